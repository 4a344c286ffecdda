// The command codes the app defines. One table gives both look-ups (name to code, code to name).

import { reverseTable } from './tables';

// each code a constant of its own, so a chunk that names one carries the number and not the table
export const CMD_SENDSTATUS = 1;
export const CMD_ENTERWARMUPSTATE = 2;
export const CMD_ENTERWAITSTATE = 3;
export const CMD_SENDTEMPTOAPP = 4;
export const CMD_SENDVOLTSTOAPP = 5;
export const CMD_ENTERREADYSTATE = 6;
export const CMD_ENTERONSTATE = 7;
export const CMD_SETSHOWERLIMIT = 8;
export const CMD_SOFTBUTTONPRESS = 9;
export const CMD_SETRUVOMODE = 10;
export const CMD_GETTIMEFROMAPP = 11;
export const CMD_SENDTIMETOAPP = 12;
export const CMD_SETSHOWERONTIME = 13;
export const CMD_SETDEVICENAME = 14;
export const CMD_SYSTEMRESET = 15;
export const CMD_SENDDEVICEUID = 16;
export const CMD_SWITCHADVMODE = 17;
export const CMD_SET_PRECHECK_TEMP = 18;
export const CMD_SENDNUMSTOREDNUMSHOWERS = 19;
export const CMD_SENDSHOWERCYCLEDATA = 20;
export const CMD_SENDSHOWERVOLTSANDTEMP = 21;
export const CMD_SHOWERCYCLERESET = 22;
export const CMD_SENDBATTERYVOLTAGETEST = 24;
export const CMD_SETSHOWERISHOTTEMP = 25;
export const CMD_SENDFIRMWAREVERSION = 27;

export const COMMANDS = {
  CMD_SENDSTATUS,
  CMD_ENTERWARMUPSTATE,
  CMD_ENTERWAITSTATE,
  CMD_SENDTEMPTOAPP,
  CMD_SENDVOLTSTOAPP,
  CMD_ENTERREADYSTATE,
  CMD_ENTERONSTATE,
  CMD_SETSHOWERLIMIT,
  CMD_SOFTBUTTONPRESS,
  CMD_SETRUVOMODE,
  CMD_GETTIMEFROMAPP,
  CMD_SENDTIMETOAPP,
  CMD_SETSHOWERONTIME,
  CMD_SETDEVICENAME,
  CMD_SYSTEMRESET,
  CMD_SENDDEVICEUID,
  CMD_SWITCHADVMODE,
  CMD_SET_PRECHECK_TEMP,
  CMD_SENDNUMSTOREDNUMSHOWERS,
  CMD_SENDSHOWERCYCLEDATA,
  CMD_SENDSHOWERVOLTSANDTEMP,
  CMD_SHOWERCYCLERESET,
  CMD_SENDBATTERYVOLTAGETEST,
  CMD_SETSHOWERISHOTTEMP,
  CMD_SENDFIRMWAREVERSION,
} as const;

export type CommandName = keyof typeof COMMANDS;
export type CommandCode = (typeof COMMANDS)[CommandName];

/** Name by code; left out of a build that never reads it. */
export const COMMAND_NAMES: ReadonlyMap<number, CommandName> = /*#__PURE__*/ reverseTable(COMMANDS);
