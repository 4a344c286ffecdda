// Alert frames: the tag byte, then the tag's layout. The table below is the one place that knows each
// layout; the dispatcher reads the tag, decodes by the table and hands the event on.

import { type AlertEvents, type CutShortEvent, type HandledAlert, tagOf } from './alert-tags';
import type { FrameReader } from './frame-reader';

/**
 * Decodes one alert into its event. Two alerts put each field in force as soon as it is read; their
 * decoders tell `readSoFar` what a frame cut short there still carries, which the dispatcher hands on.
 */
type Decoder<E> = (r: FrameReader, readSoFar: (event: CutShortEvent) => void) => E;

export const ALERT_LAYOUTS: { [N in HandledAlert]: Decoder<AlertEvents[N]> } = {
  ALERT_DEVICE_ENTERED_STANDBY: (r) => ({ type: 'stateChanged', state: r.signed(1) }),
  ALERT_DEVICE_VOLTAGE_UPDATE: (r, readSoFar) => {
    const state = r.signed(1);
    const health = r.signed(2);
    // the health is in force before the voltage text is read, so a frame cut short keeps it
    readSoFar({ type: 'batteryReportCutShort', health });
    return { type: 'batteryReported', state, health, volts: r.characters(3) };
  },
  ALERT_WAITSTATE_TIMEOUT_REACHED: () => ({ type: 'waitTimedOut' }),
  ALERT_TEMPERATURE_UPDATE: (r) => ({ type: 'temperatureReported', degrees: r.signed(1) }),
  ALERT_SHOWER_DURATION_ON: (r) => ({ type: 'showerLengthReported', minutes: r.signed(1) }),
  ALERT_COLD_WATER_ABORT: () => ({ type: 'coldWaterAborted' }),
  ALERT_SHOWERTIME_LIMIT_REACHED: () => ({ type: 'timeLimitReached' }),
  TAG_11: (r) => ({ type: 'showerCountReported', count: r.signed(1) }),
  ALERT_SEND_DEVICE_TIME: (r) => ({ type: 'deviceTimeReported', time: r.digits(1, 20) }),
  ALERT_AUTO_WARMUP_TIME_REACHED: () => ({ type: 'autoWarmUpStarted' }),
  ALERT_SEND_DEVICE_ADDR: (r) => ({ type: 'deviceAddressReported', address: r.address(1) }),
  ALERT_SHOWER_SCALDING: () => ({ type: 'scaldWarning' }),
  ALERT_SWITCH_ADV_MODE: (r) => ({ type: 'advertisingModeReported', mode: r.signed(1) }),
  ALERT_PRECHECKTEMPSET: (r) => ({ type: 'precheckTemperatureSet', degrees: r.signed(1) }),
  ALERT_SEND_NUM_STORED_SHOWERS: (r) => ({ type: 'storedCycleCount', count: r.signed(1) }),
  ALERT_SENDSHOWERTIMESTAMP: (r) => ({ type: 'storedCycleStamp', stamp: r.digits(1, 20) }),
  ALERT_SENDSHOWERCYCLETIMES: (r, readSoFar) => {
    // each text is in force as soon as it is read; the offsets use the lengths as read
    const warmupLength = r.signed(1);
    const warmup = r.digits(1, 10);
    readSoFar({ type: 'storedCycleTimesCutShort', warmup });
    const waitAt = 2 + warmupLength;
    const waitLength = r.signed(waitAt);
    const wait = r.digits(waitAt, 10);
    readSoFar({ type: 'storedCycleTimesCutShort', warmup, wait });
    const on = r.digits(3 + warmupLength + waitLength, 10);
    return { type: 'storedCycleTimes', warmup, wait, on };
  },
  ALERT_SHOWERCYCLEVOLTAGE: (r) => ({ type: 'storedCycleVoltage', volts: r.characters(1) }),
  ALERT_SHOWERCYCLETEMPERATURE: (r) => ({ type: 'storedCycleTemperature', degrees: r.signed(1) }),
  ALERT_DEVICE_BATTERY_TEST_UPDATE: (r) => ({ type: 'batteryTestReported', volts: r.characters(1) }),
  ALERT_SHOWERISHOTTEMPSET: (r) => ({ type: 'shutoffTemperatureSet', degrees: r.signed(1) }),
  TAG_26: (r) => ({ type: 'demoModeReported', mode: r.signed(1) }),
  TAG_27: (r) => ({ type: 'firmwareReported', version: r.characters(1) }),
};

/** The handled alert a tag byte names, or undefined when the tag has no layout. */
export const HANDLED_BY_TAG: ReadonlyMap<number, HandledAlert> = new Map(
  (Object.keys(ALERT_LAYOUTS) as HandledAlert[]).map((name) => [tagOf(name), name]),
);
