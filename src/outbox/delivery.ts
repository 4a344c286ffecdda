// What moves the records: the intake that stores each shower and the sender that posts them, wired to
// each other.

import type { Log } from '../platform/ports';
import { createIntake, type Intake, type IntakeDeps } from './intake';
import { createSender, type Sender, type SenderDeps } from './sender';

export interface Delivery {
  intake: Intake;
  sender: Sender;
}

export interface DeliveryDeps {
  sender: Omit<SenderDeps, 'memory' | 'log'>;
  intake: Omit<IntakeDeps, 'stored' | 'unstored' | 'log' | 'db' | 'timers' | 'clock'>;
  log: Log;
}

export function createDelivery(d: DeliveryDeps): Delivery {
  const sender = createSender({
    ...d.sender,
    log: d.log,
    memory: {
      unsent: () => intake.unsent(),
      settled: (key, status, reason, at) => intake.settled(key, status, reason, at),
      deferred: (key, notBefore, reason) => intake.deferred(key, notBefore, reason),
    },
  });
  const intake = createIntake({
    ...d.intake,
    db: d.sender.db,
    timers: d.sender.timers,
    clock: d.sender.clock,
    log: d.log,
    stored: () => {
      d.sender.settled();
      sender.drain(false);
    },
    unstored: () => sender.drain(false),
  });
  return { intake, sender };
}
