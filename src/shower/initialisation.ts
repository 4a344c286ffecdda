// The set-up after every connection: nine frames in a fixed order, without waiting between them.

import type { App } from '../core/app';
import type { KeyName } from '../core/keys';
import {
  CMD_SENDNUMSTOREDNUMSHOWERS,
  CMD_SENDSTATUS,
  CMD_SENDVOLTSTOAPP,
  CMD_SETRUVOMODE,
  CMD_SETSHOWERISHOTTEMP,
  CMD_SETSHOWERLIMIT,
} from '../protocol/command-codes-flat';

/** In the remote mode the valve holds back its answers; in the app mode it sends its alerts. */
export const REMOTE_MODE = '88';
export const APP_MODE = '77';

/**
 * The saved text when its flag is exactly "TRUE" and the value is a whole number the settings screen
 * could have saved; otherwise undefined. A damaged key ("abc", "500") would otherwise go to the valve
 * as a limit of 0 minutes or a shutoff it can never reach.
 */
function savedSetting(
  app: App,
  flag: KeyName,
  value: KeyName,
  range: { min: string; max: string },
): string | undefined {
  if (!app.keys.isTrue(flag)) return undefined;
  const text = app.keys.read(value);
  if (text === undefined) {
    app.log(`${flag} is set but ${value} is absent; the default is sent`);
    return undefined;
  }
  const n = Number(text);
  if (!/^\d{1,3}$/.test(text) || n < Number(range.min) || n > Number(range.max)) {
    app.log(
      `${value} holds ${JSON.stringify(text.slice(0, 40))}, not ${range.min} to ${range.max}; the default is sent`,
    );
    return undefined;
  }
  return text;
}

export function system_initialization(app: App): void {
  const s = app.state;
  s.Shower.CustomerID = app.keys.read('CustomerID') ?? null;

  app.sendDataToDevice(CMD_SETRUVOMODE, REMOTE_MODE, REMOTE_MODE.length);

  const showerTime = savedSetting(app, 'ShowerTime_Saved', 'SavedShowerTime', s.showerTime);
  if (showerTime !== undefined) s.showerTimeDefault = showerTime;
  const limit = String(s.showerTimeDefault);
  app.sendDataToDevice(CMD_SETSHOWERLIMIT, limit, limit.length);

  const warmupTemp = savedSetting(app, 'WarmupTemp_Saved', 'SavedWarmupTemp', s.warmupTemp);
  if (warmupTemp !== undefined) s.warmupTempDefault = warmupTemp;
  const hot = String(s.warmupTempDefault);
  app.sendDataToDevice(CMD_SETSHOWERISHOTTEMP, hot, hot.length);

  app.SendDateToDevice();
  app.sendDataToDevice(CMD_SETRUVOMODE, APP_MODE, APP_MODE.length);
  app.sendDataToDevice(CMD_SENDSTATUS, undefined, 1);
  // the first voltage answer fills the unloaded voltage, the second is a routine report
  app.GetVoltage();
  app.sendDataToDevice(CMD_SENDVOLTSTOAPP, undefined, 1);
  app.sendDataToDevice(CMD_SENDNUMSTOREDNUMSHOWERS, undefined, 1);
  s.InitializationComplete = true;

  // a connection is a good moment for showers that could not go out before
  app.drainOutbox();
}
