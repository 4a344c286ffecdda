// The set-up after every connection: nine frames in a fixed order, without waiting between them.

import { requestVoltage } from './battery';
import { linkCameBack } from './link-loss';
import type { ShowerRoom } from './room';

export function initialiseValve(room: ShowerRoom): void {
  const s = room.core.state;
  linkCameBack(room);
  s.record.CustomerID = room.core.keys.read('CustomerID') ?? null;

  room.send.enterRemoteMode();

  const { showerLimit: limit, shutoffTemperature: hot } = room.settings.inForce();
  room.send.setShowerLimit(limit);
  room.send.setShutoffTemperature(hot);

  room.send.sendClock();
  room.send.enterAppMode();
  room.send.queryStatus();
  // the first voltage answer fills the unloaded voltage, the second is a routine report
  requestVoltage(room);
  room.send.queryVoltage();
  room.send.queryStoredCount();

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
  room.send.enterAppMode();
  room.send.queryStatus();
  room.send.queryStoredCount();
  room.outbox.drain();
}
