// The set-up after every connection: nine frames in a fixed order, without waiting between them.

import type { KeyName } from '../core/keys';
import {
  CMD_SENDNUMSTOREDNUMSHOWERS,
  CMD_SENDSTATUS,
  CMD_SENDVOLTSTOAPP,
  CMD_SETRUVOMODE,
  CMD_SETSHOWERISHOTTEMP,
  CMD_SETSHOWERLIMIT,
} from '../protocol/command-codes-flat';
import { GetVoltage } from './battery';
import { linkCameBack } from './link-loss';
import type { ShowerRoom } from './room';

/** In the remote mode the valve holds back its answers; in the app mode it sends its alerts. */
export const REMOTE_MODE = '88';
export const APP_MODE = '77';

/**
 * The saved text when its flag is exactly "TRUE" and the value is a whole number the settings screen
 * could have saved; otherwise undefined. A damaged key ("abc", "500") would otherwise go to the valve
 * as a limit of 0 minutes or a shutoff it can never reach.
 */
function savedSetting(
  room: ShowerRoom,
  flag: KeyName,
  value: KeyName,
  range: { min: string; max: string },
): string | undefined {
  if (!room.core.keys.isTrue(flag)) return undefined;
  const text = room.core.keys.read(value);
  if (text === undefined) {
    room.core.log(`${flag} is set but ${value} is absent; the default is sent`);
    return undefined;
  }
  const n = Number(text);
  if (!/^\d{1,3}$/.test(text) || n < Number(range.min) || n > Number(range.max)) {
    room.core.log(
      `${value} holds ${JSON.stringify(text.slice(0, 40))}, not ${range.min} to ${range.max}; the default is sent`,
    );
    return undefined;
  }
  return text;
}

export function system_initialization(room: ShowerRoom): void {
  const s = room.core.state;
  linkCameBack(room);
  s.Shower.CustomerID = room.core.keys.read('CustomerID') ?? null;

  room.send.sendDataToDevice(CMD_SETRUVOMODE, REMOTE_MODE, REMOTE_MODE.length);

  const showerTime = savedSetting(room, 'ShowerTime_Saved', 'SavedShowerTime', s.showerTime);
  if (showerTime !== undefined) s.showerTimeDefault = showerTime;
  const limit = String(s.showerTimeDefault);
  room.send.sendDataToDevice(CMD_SETSHOWERLIMIT, limit, limit.length);

  const warmupTemp = savedSetting(room, 'WarmupTemp_Saved', 'SavedWarmupTemp', s.warmupTemp);
  if (warmupTemp !== undefined) s.warmupTempDefault = warmupTemp;
  const hot = String(s.warmupTempDefault);
  room.send.sendDataToDevice(CMD_SETSHOWERISHOTTEMP, hot, hot.length);

  room.send.SendDateToDevice();
  room.send.sendDataToDevice(CMD_SETRUVOMODE, APP_MODE, APP_MODE.length);
  room.send.sendDataToDevice(CMD_SENDSTATUS, undefined, 1);
  // the first voltage answer fills the unloaded voltage, the second is a routine report
  GetVoltage(room);
  room.send.sendDataToDevice(CMD_SENDVOLTSTOAPP, undefined, 1);
  room.send.sendDataToDevice(CMD_SENDNUMSTOREDNUMSHOWERS, undefined, 1);
  s.InitializationComplete = true;

  // a connection is a good moment for showers that could not go out before
  room.outbox.drain();
}
