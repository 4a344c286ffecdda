// The set-up after every connection: nine frames in a fixed order, without waiting between them.

import {
  CMD_SENDNUMSTOREDNUMSHOWERS,
  CMD_SENDSTATUS,
  CMD_SENDVOLTSTOAPP,
  CMD_SETRUVOMODE,
  CMD_SETSHOWERISHOTTEMP,
  CMD_SETSHOWERLIMIT,
} from '../protocol/command-codes-flat';
import { requestVoltage } from './battery';
import { linkCameBack } from './link-loss';
import type { ShowerRoom } from './room';

/** In the remote mode the valve holds back its answers; in the app mode it sends its alerts. */
export const REMOTE_MODE = '88';
export const APP_MODE = '77';

export function initialiseValve(room: ShowerRoom): void {
  const s = room.core.state;
  linkCameBack(room);
  s.record.CustomerID = room.core.keys.read('CustomerID') ?? null;

  room.send.sendDigits(CMD_SETRUVOMODE, REMOTE_MODE, REMOTE_MODE.length);

  const { showerLimit: limit, shutoffTemperature: hot } = room.settings.inForce();
  room.send.sendDigits(CMD_SETSHOWERLIMIT, limit, limit.length);
  room.send.sendDigits(CMD_SETSHOWERISHOTTEMP, hot, hot.length);

  room.send.sendClock();
  room.send.sendDigits(CMD_SETRUVOMODE, APP_MODE, APP_MODE.length);
  room.send.sendDigits(CMD_SENDSTATUS, undefined, 1);
  // the first voltage answer fills the unloaded voltage, the second is a routine report
  requestVoltage(room);
  room.send.sendDigits(CMD_SENDVOLTSTOAPP, undefined, 1);
  room.send.sendDigits(CMD_SENDNUMSTOREDNUMSHOWERS, undefined, 1);

  // a connection is a good moment for showers that could not go out before
  room.outbox.drain();
}

/**
 * A list-path link to a valve this run has set up already skips the set-up, so a valve that starts each
 * link in the remote mode would hear nothing and the state shown would be stale. It gets the app mode,
 * the status query and the stored-cycle count query (cycles and a held shower are read as after a set-up).
 */
export function wakeValve(room: ShowerRoom): void {
  linkCameBack(room);
  room.send.sendDigits(CMD_SETRUVOMODE, APP_MODE, APP_MODE.length);
  room.send.sendDigits(CMD_SENDSTATUS, undefined, 1);
  room.send.sendDigits(CMD_SENDNUMSTOREDNUMSHOWERS, undefined, 1);
  room.outbox.drain();
}
