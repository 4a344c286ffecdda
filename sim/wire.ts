// The valve's side of the wire: command frames in, alert frames out, written from the frame layouts as
// the device sees them. Nothing here is shared with the app's encoders and decoder, so a layout read
// wrong on either side shows up as a failing conversation rather than two matching mistakes.

import { ALERTS } from '../src/protocol/alert-tags';
import { COMMAND_CODES, COMMAND_NAMES } from '../src/protocol/command-codes';
import { toHex } from '../src/protocol/hex';

/** A command as the valve understood it. `value` is the digit text, or for the name the text. */
export interface DecodedCommand {
  code: number;
  name: string;
  /** The raw payload bytes. */
  payload: number[];
  value: string;
  /** Payload of length 1 holding 00: a command that carries no value. */
  query: boolean;
  hex: string;
}

export type CommandDecode = { ok: true; command: DecodedCommand } | { ok: false; reason: string };

/** The only command whose payload is text; every other payload is one digit value (0..9) per byte. */
const TEXT_PAYLOAD = new Set<number>([COMMAND_CODES.CMD_SETDEVICENAME]);

/** Reads one written frame: code, length, then exactly that many payload bytes. Never throws. */
export function decodeCommand(bytes: Uint8Array): CommandDecode {
  const hex = toHex(bytes);
  if (bytes.length < 2) return { ok: false, reason: `frame of ${bytes.length} bytes, need code and length` };
  const code = bytes[0]!;
  const length = bytes[1]!;
  const name = COMMAND_NAMES.get(code);
  if (!name) return { ok: false, reason: `unknown command code ${code}` };
  if (bytes.length !== length + 2) {
    return {
      ok: false,
      reason: `${name}: length byte says ${length}, ${bytes.length - 2} payload bytes came`,
    };
  }
  const payload = Array.from(bytes.subarray(2));
  let value: string;
  if (TEXT_PAYLOAD.has(code)) {
    value = String.fromCharCode(...payload);
  } else {
    const bad = payload.findIndex((b) => b > 9);
    if (bad >= 0) {
      const b = payload[bad]!;
      return {
        ok: false,
        reason: `${name}: payload byte ${bad} is ${b.toString(16)}, not a digit value 0..9`,
      };
    }
    value = payload.join('');
  }
  const query = length === 1 && payload[0] === 0;
  return { ok: true, command: { code, name, payload, value, query, hex } };
}

// ---- alert encoding ----

/** A signed byte; values beyond -128..127 are held at the nearest end rather than wrapped. */
function signed(n: number): number {
  const v = Math.max(-128, Math.min(127, Math.trunc(Number.isFinite(n) ? n : 0)));
  return v & 0xff;
}

/** Length (a signed byte, so at most 127) and one byte per character. */
function characterField(text: string): number[] {
  const chars = Array.from(text.slice(0, 127), (c) => c.charCodeAt(0) & 0xff);
  return [chars.length, ...chars];
}

/** Digit fields carry the digit characters '0'..'9' (30..39), unlike the command payloads. */
function digitField(digits: string): number[] {
  return characterField(digits.replace(/[^0-9]/g, '0'));
}

/** "C4:50:1A:00:00:01" as its six bytes; pieces that are not hex count as 00. */
export function addressBytes(address: string): number[] {
  return address.split(/[:-]/).map((p) => {
    const n = Number.parseInt(p, 16);
    return Number.isNaN(n) ? 0 : n & 0xff;
  });
}

export const ALERT = {
  state: (state: number) => [ALERTS.ALERT_DEVICE_ENTERED_STANDBY, signed(state)],
  voltage: (state: number, health: number, volts: string) => [
    ALERTS.ALERT_DEVICE_VOLTAGE_UPDATE,
    signed(state),
    signed(health),
    ...characterField(volts),
  ],
  waitTimeout: () => [ALERTS.ALERT_WAITSTATE_TIMEOUT_REACHED],
  temperature: (deg: number) => [ALERTS.ALERT_TEMPERATURE_UPDATE, signed(deg)],
  minutesOn: (minutes: number) => [ALERTS.ALERT_SHOWER_DURATION_ON, signed(minutes)],
  coldWaterAbort: () => [ALERTS.ALERT_COLD_WATER_ABORT],
  showerLimit: () => [ALERTS.ALERT_SHOWERTIME_LIMIT_REACHED],
  deviceTime: (ms: number) => [ALERTS.ALERT_SEND_DEVICE_TIME, ...digitField(String(Math.floor(ms)))],
  autoWarmup: () => [ALERTS.ALERT_AUTO_WARMUP_TIME_REACHED],
  /** The one layout with an unsigned length and raw bytes. */
  address: (bytes: number[]) => [
    ALERTS.ALERT_SEND_DEVICE_ADDR,
    bytes.length & 0xff,
    ...bytes.map((b) => b & 0xff),
  ],
  scalding: () => [ALERTS.ALERT_SHOWER_SCALDING],
  advMode: (mode: number) => [ALERTS.ALERT_SWITCH_ADV_MODE, signed(mode)],
  precheckTemp: (deg: number) => [ALERTS.ALERT_PRECHECKTEMPSET, signed(deg)],
  storedCount: (n: number) => [ALERTS.ALERT_SEND_NUM_STORED_SHOWERS, signed(n)],
  cycleStamp: (ms: number) => [ALERTS.ALERT_SENDSHOWERTIMESTAMP, ...digitField(String(Math.floor(ms)))],
  cycleTimes: (warmup: number, wait: number, on: number) => [
    ALERTS.ALERT_SENDSHOWERCYCLETIMES,
    ...digitField(String(Math.max(0, Math.floor(warmup)))),
    ...digitField(String(Math.max(0, Math.floor(wait)))),
    ...digitField(String(Math.max(0, Math.floor(on)))),
  ],
  cycleVolts: (volts: string) => [ALERTS.ALERT_SHOWERCYCLEVOLTAGE, ...characterField(volts)],
  cycleTemperature: (deg: number) => [ALERTS.ALERT_SHOWERCYCLETEMPERATURE, signed(deg)],
  batteryTest: (volts: string) => [ALERTS.ALERT_DEVICE_BATTERY_TEST_UPDATE, ...characterField(volts)],
  hotTemp: (deg: number) => [ALERTS.ALERT_SHOWERISHOTTEMPSET, signed(deg)],
  demoMode: (mode: number) => [26, signed(mode)],
  firmware: (version: string) => [27, ...characterField(version)],
} satisfies Record<string, (...args: never[]) => number[]>;
