// The senders: every request to the valve is one command frame handed to the link at once.

import type { Clock } from '../platform/ports';
import { CMD_GETTIMEFROMAPP } from './command-codes-flat';
import { buildFrame, type PayloadEncoding } from './frames';

export interface Senders {
  /** A digit payload: `value` as decimal digits behind the length byte; none for the query form. */
  sendDigits(code: number, value: string | undefined, length: number): void;
  /** A text payload. */
  sendText(code: number, value: string, length: number): void;
  /** The phone's clock, in milliseconds since 1970, as digits. */
  sendClock(): void;
}

/** `writeFrame` hands one frame to the link, which reports the write's success or failure itself. */
export function createSenders(
  clock: Clock,
  log: (line: string) => void,
  writeFrame: (frame: Uint8Array) => void,
): Senders {
  const write = (code: number, value: string | undefined, length: number, encoding: PayloadEncoding) => {
    const frame = buildFrame(code, value, length, encoding);
    if (!frame) {
      log(`Frame refused: command ${code} with payload length ${length} (at most 255)`);
      return;
    }
    writeFrame(frame);
  };

  const senders: Senders = {
    sendDigits: (code, value, length) => write(code, value, length, 'digit'),
    sendText: (code, value, length) => write(code, value, length, 'text'),
    sendClock() {
      const now = String(Math.floor(clock.now()));
      senders.sendDigits(CMD_GETTIMEFROMAPP, now, now.length);
    },
  };
  return senders;
}
