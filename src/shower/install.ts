// The shower room's operations and alert handlers, installed on the one App object.

import type { App } from '../core/app';
import { makeDateTexts } from '../protocol/date-texts';
import { batteryReport, batteryTestReport, GetVoltage } from './battery';
import { system_initialization } from './initialisation';
import {
  acceptedWithoutEffect,
  autoWarmupStarted,
  coldWaterAbort,
  deviceAddressReport,
  deviceTimeReport,
  firmwareVersionReport,
  hotShowerTempReport,
  scaldingWarning,
  showerLengthReport,
  showerTimeLimitReached,
  temperatureUpdate,
  waitTimeoutReached,
} from './notices';
import { createOutbox } from './outbox';
import type { ShowerRoom } from './room';
import { showerStateChanged } from './shower-state';
import {
  storedCycleCount,
  storedCycleStamp,
  storedCycleTemperature,
  storedCycleTimes,
  storedCycleVoltage,
} from './stored-cycles';
import { sendShowerRecord, showerEndpoint } from './upload';

export { validateCloudBaseUrl } from './upload';

export function installShower(app: App): ShowerRoom {
  const { platform } = app;
  const room: ShowerRoom = {
    app,
    dates: makeDateTexts(platform.clock),
    outbox: createOutbox({
      store: platform.store,
      http: platform.http,
      timers: platform.timers,
      clock: platform.clock,
      random: () => platform.random(),
      log: (line) => app.log(line),
      // read at each send, so a demo that changes the address is obeyed at once
      endpoint: () => showerEndpoint(app.config.cloudBaseUrl),
    }),
    cycleStamp: undefined,
  };

  app.system_initialization = () => system_initialization(app);
  app.GetVoltage = () => GetVoltage(app);
  app.sendShowerData = () => sendShowerRecord(room, 'live');
  app.drainOutbox = () => room.outbox.drain();
  platform.lifecycle.onUnload(() => room.outbox.stop());

  const h = app.handlers;
  h[1] = (f) => showerStateChanged(room, f);
  h[5] = (f) => batteryReport(room, f);
  h[6] = () => waitTimeoutReached(room);
  h[7] = (f) => temperatureUpdate(room, f);
  h[8] = (f) => showerLengthReport(room, f);
  h[9] = () => coldWaterAbort(room);
  h[10] = () => showerTimeLimitReached(room);
  h[11] = acceptedWithoutEffect;
  h[12] = (f) => deviceTimeReport(room, f);
  h[13] = () => autoWarmupStarted(room);
  h[15] = (f) => deviceAddressReport(room, f);
  h[16] = () => scaldingWarning(room);
  h[17] = acceptedWithoutEffect;
  h[18] = acceptedWithoutEffect;
  h[19] = (f) => storedCycleCount(room, f);
  h[20] = (f) => storedCycleStamp(room, f);
  h[21] = (f) => storedCycleTimes(room, f);
  h[22] = (f) => storedCycleVoltage(room, f);
  h[23] = (f) => storedCycleTemperature(room, f);
  h[24] = (f) => batteryTestReport(room, f);
  h[25] = (f) => hotShowerTempReport(room, f);
  h[26] = acceptedWithoutEffect;
  h[27] = (f) => firmwareVersionReport(room, f);
  return room;
}
