// The command codes the app defines. One table gives both look-ups (name to code, code to name).

import { reverseTable } from './tables';

export const COMMANDS = {
  CMD_SENDSTATUS: 1,
  CMD_ENTERWARMUPSTATE: 2,
  CMD_ENTERWAITSTATE: 3,
  CMD_SENDTEMPTOAPP: 4,
  CMD_SENDVOLTSTOAPP: 5,
  CMD_ENTERREADYSTATE: 6,
  CMD_ENTERONSTATE: 7,
  CMD_SETSHOWERLIMIT: 8,
  CMD_SOFTBUTTONPRESS: 9,
  CMD_SETRUVOMODE: 10,
  CMD_GETTIMEFROMAPP: 11,
  CMD_SENDTIMETOAPP: 12,
  CMD_SETSHOWERONTIME: 13,
  CMD_SETDEVICENAME: 14,
  CMD_SYSTEMRESET: 15,
  CMD_SENDDEVICEUID: 16,
  CMD_SWITCHADVMODE: 17,
  CMD_SET_PRECHECK_TEMP: 18,
  CMD_SENDNUMSTOREDNUMSHOWERS: 19,
  CMD_SENDSHOWERCYCLEDATA: 20,
  CMD_SENDSHOWERVOLTSANDTEMP: 21,
  CMD_SHOWERCYCLERESET: 22,
  CMD_SENDBATTERYVOLTAGETEST: 24,
  CMD_SETSHOWERISHOTTEMP: 25,
  CMD_SENDFIRMWAREVERSION: 27,
} as const;

export type CommandName = keyof typeof COMMANDS;
export type CommandCode = (typeof COMMANDS)[CommandName];

/** Name by code; left out of a build that never reads it. */
export const COMMAND_NAMES: ReadonlyMap<number, CommandName> = /*#__PURE__*/ reverseTable(COMMANDS);
