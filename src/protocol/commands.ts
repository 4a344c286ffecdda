// The senders: every request to the valve is one command frame handed to the central at once.

import type { App } from '../core/app';
import { CMD_GETTIMEFROMAPP, CMD_SETDEVICENAME } from './command-codes-flat';
import { buildFrame, type PayloadEncoding, toHex } from './frames';

export function installCommands(app: App): void {
  const write = (code: number, value: string | undefined, length: number, encoding: PayloadEncoding) => {
    const frame = buildFrame(code, value, length, encoding);
    if (!frame) {
      app.log(`Frame refused: command ${code} with payload length ${length} (at most 255)`);
      return;
    }
    const callbacks =
      typeof app.writeCallbacks === 'function'
        ? app.writeCallbacks()
        : { success: () => app.successwrite?.(), failure: () => app.failwrite?.() };
    try {
      app.platform.ble.BleWrite(
        app.state.device,
        app.state.writeCharacteristic,
        frame,
        callbacks.success,
        callbacks.failure,
      );
    } catch (e) {
      // the adapters promise not to throw; if one does, the write has failed all the same
      app.log(`Write threw: ${String(e)} (${toHex(frame)})`);
      callbacks.failure(e);
    }
  };

  app.sendDataToDevice = (code, value, length) => write(code, value, length, 'digit');
  app.sendStringToDevice = (code, value, length) => write(code, value, length, 'text');

  app.SendDateToDevice = () => {
    const now = String(Math.floor(app.platform.clock.now()));
    app.sendDataToDevice(CMD_GETTIMEFROMAPP, now, now.length);
  };

  app.send_deviceName = () => {
    const name = app.state.NewDeviceName.value;
    if (name.length > 255) {
      // the valve could never receive this name; renaming only the phone's side would lose the valve
      app.log(`Rename refused: a name of ${name.length} characters does not fit one frame`);
      return;
    }
    app.state.device.name = name;
    app.keys.write('SavedDeviceName', name);
    app.sendStringToDevice(CMD_SETDEVICENAME, name, name.length);
  };
}
