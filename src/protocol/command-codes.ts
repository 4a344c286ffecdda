// The command codes the app defines, each written once with the kind of payload it carries. The
// reverse look-up (code to name) and the plain code table are built from it.

import { reverseTable } from './tables';

/**
 * What a command's payload holds: `query` carries no value (one byte, 00), `digits` a decimal value one
 * digit per byte, `text` one character per byte.
 */
export type PayloadKind = 'query' | 'digits' | 'text';

export const COMMANDS = {
  CMD_SENDSTATUS: { code: 1, payload: 'query' },
  CMD_ENTERWARMUPSTATE: { code: 2, payload: 'query' },
  CMD_ENTERWAITSTATE: { code: 3, payload: 'query' },
  CMD_SENDTEMPTOAPP: { code: 4, payload: 'query' },
  CMD_SENDVOLTSTOAPP: { code: 5, payload: 'query' },
  CMD_ENTERREADYSTATE: { code: 6, payload: 'query' },
  CMD_ENTERONSTATE: { code: 7, payload: 'query' },
  CMD_SETSHOWERLIMIT: { code: 8, payload: 'digits' },
  CMD_SOFTBUTTONPRESS: { code: 9, payload: 'query' },
  CMD_SETRUVOMODE: { code: 10, payload: 'digits' },
  CMD_GETTIMEFROMAPP: { code: 11, payload: 'digits' },
  CMD_SENDTIMETOAPP: { code: 12, payload: 'query' },
  CMD_SETSHOWERONTIME: { code: 13, payload: 'digits' },
  CMD_SETDEVICENAME: { code: 14, payload: 'text' },
  CMD_SYSTEMRESET: { code: 15, payload: 'query' },
  CMD_SENDDEVICEUID: { code: 16, payload: 'query' },
  CMD_SWITCHADVMODE: { code: 17, payload: 'digits' },
  CMD_SET_PRECHECK_TEMP: { code: 18, payload: 'digits' },
  CMD_SENDNUMSTOREDNUMSHOWERS: { code: 19, payload: 'query' },
  CMD_SENDSHOWERCYCLEDATA: { code: 20, payload: 'query' },
  CMD_SENDSHOWERVOLTSANDTEMP: { code: 21, payload: 'query' },
  CMD_SHOWERCYCLERESET: { code: 22, payload: 'query' },
  CMD_SENDBATTERYVOLTAGETEST: { code: 24, payload: 'query' },
  CMD_SETSHOWERISHOTTEMP: { code: 25, payload: 'digits' },
  CMD_SENDFIRMWAREVERSION: { code: 27, payload: 'query' },
} as const satisfies Record<string, { code: number; payload: PayloadKind }>;

export type CommandName = keyof typeof COMMANDS;

/** The commands whose payload is of this kind. */
export type CommandCarrying<K extends PayloadKind> = {
  [N in CommandName]: (typeof COMMANDS)[N]['payload'] extends K ? N : never;
}[CommandName];

/** Code by name, built from the table: the outward state lists these beside its fields. */
export const COMMAND_CODES = /*#__PURE__*/ Object.fromEntries(
  Object.entries(COMMANDS).map(([name, c]) => [name, c.code]),
) as { readonly [N in CommandName]: (typeof COMMANDS)[N]['code'] };

/** Name by code; left out of a build that never reads it. */
export const COMMAND_NAMES: ReadonlyMap<number, CommandName> = /*#__PURE__*/ reverseTable(COMMAND_CODES);
