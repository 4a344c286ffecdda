// The shower room: its operations, over its frame side (src/shower/frames.ts), which may arrive after the
// app has started. What home draws (the glance) and what needs no valve answer at once; the rest needs a
// connected valve, which needs the frame side first.

import type { Later } from '../core/later';
import type { ShowerFrames } from './frames';
import type { Glance } from './glance';
import type { ShowerCore } from './room';

export interface Shower {
  initialiseValve(): void;
  /** A valve set up earlier in the run, linked again from the list: the app mode and its state. */
  wakeValve(): void;
  requestVoltage(): void;
  /** Sends the record as it is now (the live values reloaded from their keys). */
  uploadShower(): void;
  /** The valve connected now goes by this name. */
  valveNamed(name: string): void;
  /** The customer's address the records carry from now on (saved on the settings or registration screen). */
  customerChanged(address: string): void;
  /** Retries what the outbox holds, oldest first; runs at start-up and after each connection. */
  drainOutbox(): void;
  /** The app is going away: nothing more is sent; the records stay stored. */
  stop(): void;
  /** A link came up: the readings shown must come over it. */
  linkUp(): void;
  /** What home may show: readings reported over this link, and the hazards in force. */
  glance: Glance;
}

export function createShower(
  core: ShowerCore,
  deps: { outbox: { drain(): void; stop(): void }; glance: Glance & { linkUp(): void } },
  frames: Later<ShowerFrames>,
): Shower {
  const { outbox, glance } = deps;
  return {
    initialiseValve: () => frames.run((f) => f.initialiseValve()),
    wakeValve: () => frames.run((f) => f.wakeValve()),
    requestVoltage: () => frames.run((f) => f.requestVoltage()),
    uploadShower: () => frames.run((f) => f.uploadShower()),
    valveNamed(name) {
      core.state.record.ShowerDeviceName = name;
    },
    customerChanged(address) {
      core.state.record.CustomerID = address;
    },
    drainOutbox: () => outbox.drain(),
    stop: () => {
      // a held shower stays recorded: sent now, it would be sent again as the cycle the valve still holds
      const held = frames.part?.heldKey();
      if (held) core.log(`Shower ${held} stays held: the next start's stored cycles decide it`);
      outbox.stop();
    },
    linkUp: () => glance.linkUp(),
    glance,
  };
}
