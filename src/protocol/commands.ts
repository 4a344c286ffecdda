// The senders: every request to the valve is one command frame handed to the link at once.

import type { Core } from '../core/core';
import type { Clock } from '../platform/ports';
import { CMD_GETTIMEFROMAPP, CMD_SETDEVICENAME } from './command-codes-flat';
import { buildFrame, type PayloadEncoding } from './frames';

export interface Senders {
  sendDataToDevice(code: number, value: string | undefined, length: number): void;
  sendStringToDevice(code: number, value: string, length: number): void;
  SendDateToDevice(): void;
  send_deviceName(): void;
}

/** `writeFrame` hands one frame to the link, which reports the write's success or failure itself. */
export function createSenders(core: Core, clock: Clock, writeFrame: (frame: Uint8Array) => void): Senders {
  const write = (code: number, value: string | undefined, length: number, encoding: PayloadEncoding) => {
    const frame = buildFrame(code, value, length, encoding);
    if (!frame) {
      core.log(`Frame refused: command ${code} with payload length ${length} (at most 255)`);
      return;
    }
    writeFrame(frame);
  };

  const senders: Senders = {
    sendDataToDevice: (code, value, length) => write(code, value, length, 'digit'),
    sendStringToDevice: (code, value, length) => write(code, value, length, 'text'),

    SendDateToDevice() {
      const now = String(Math.floor(clock.now()));
      senders.sendDataToDevice(CMD_GETTIMEFROMAPP, now, now.length);
    },

    send_deviceName() {
      const name = core.state.NewDeviceName.value;
      if (name.length > 255) {
        // the valve could never receive this name; renaming only the phone's side would lose the valve
        core.log(`Rename refused: a name of ${name.length} characters does not fit one frame`);
        return;
      }
      core.state.device.name = name;
      core.keys.write('SavedDeviceName', name);
      // the valve restarts and forgets the app mode: the next connection, on either path, sets it up again
      core.state.InitializationComplete = false;
      senders.sendStringToDevice(CMD_SETDEVICENAME, name, name.length);
    },
  };
  return senders;
}
