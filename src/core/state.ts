// The app state, cut into slices. Each slice has one owner, the only room that writes it; the others
// are handed it read only. The slices live in one object, so the whole state can be read at once (the
// outward view in src/app/app.ts maps it to the protocol documents' names); nothing resets it as a whole.

import type { CharacteristicHandle, DeviceHandle } from '../platform/ports';

export const RECONNECTION_ATTEMPTS = 5;
export const HEALTHY = 0;
export const LOW = 1;
export const CRITICAL = 2;

export type PowerButtonImage = 'power-idle' | 'power-pressed';
export type ShowerIcon = 'shower-dry' | 'shower-wet';
export type Tint = 'default' | 'amber' | 'red';
export interface StateIcon {
  icon: ShowerIcon;
  tint: Tint;
}
export type BatteryIcon = 'battery-full' | 'battery-half' | 'battery-empty';

/** A value of the shower record: the JSON text carries exactly the kind held. */
export type RecordValue = string | number | null;

export interface ShowerRecord {
  DeviceID: RecordValue;
  ShowerDeviceName: RecordValue;
  CustomerID: RecordValue;
  Shower_Date: RecordValue;
  Shower_Time: RecordValue;
  Shower_Temp: RecordValue;
  Warmup_Time: RecordValue;
  Wait_Time: RecordValue;
  On_Time: RecordValue;
  Lat: RecordValue;
  Long: RecordValue;
  Batt_Voltage: RecordValue;
  Batt_Voltage_Unloaded: RecordValue;
}

/** The thirteen members in the order the cloud receives them. */
export const SHOWER_FIELDS: readonly (keyof ShowerRecord)[] = [
  'DeviceID',
  'ShowerDeviceName',
  'CustomerID',
  'Shower_Date',
  'Shower_Time',
  'Shower_Temp',
  'Warmup_Time',
  'Wait_Time',
  'On_Time',
  'Lat',
  'Long',
  'Batt_Voltage',
  'Batt_Voltage_Unloaded',
];

export interface Coordinates {
  lat: string;
  long: string;
}

export function newShowerRecord(coords: Coordinates): ShowerRecord {
  return {
    DeviceID: '1',
    ShowerDeviceName: '1',
    CustomerID: '0',
    Shower_Date: '0',
    Shower_Time: '0',
    Shower_Temp: '100',
    Warmup_Time: '0',
    Wait_Time: '0',
    On_Time: '0',
    Lat: coords.lat,
    Long: coords.long,
    Batt_Voltage: '9.0',
    Batt_Voltage_Unloaded: '9.0',
  };
}

/** The link's: the connection, the devices found, the retry counter, whether the valve is set up. */
export function createLinkState() {
  return {
    connected: false,
    /** The name of the valve the link went up to last (kept after the link goes down). */
    connectedName: '',
    device: {} as DeviceHandle,
    devices: [] as DeviceHandle[],
    found: [] as string[],
    readCharacteristic: undefined as CharacteristicHandle,
    writeCharacteristic: undefined as CharacteristicHandle,
    reconnectAttempts: RECONNECTION_ATTEMPTS,
    /** The silent search found the remembered valve in this run. */
    savedValveSeen: false,
    /** The valve was set up (the nine frames) since the last rename, forget or give-up. */
    initialised: false,
    /** The remembered valve the reconnection gave up on, which home offers to find again; empty otherwise. */
    lostDeviceName: '',
  };
}

/** What the valve's state alert last said: unknown before the first report of this run. */
export type ValvePhase = 'unknown' | 'standby' | 'warmup' | 'ready' | 'on';

/** Each phase in the valve's own words, which the state tile draws (translated) and the outward state shows. */
export const PHASE_WORDS: Readonly<Record<ValvePhase, string>> = {
  unknown: 'DEFAULT',
  standby: 'STANDBY',
  warmup: 'WARM UP',
  ready: 'READY',
  on: 'ON',
};

/** A moment a phase began: the wall clock, and the monotonic clock when it was in this run. */
export interface Mark {
  wall: number;
  mono?: number | undefined;
}

/** The phases a shower is measured from. */
export type PhaseName = 'warmup' | 'ready' | 'on';

/** The phases of one shower: when each began as this app saw it, and what was measured of them. */
export interface Phases {
  /** The phase the valve is in now, as far as this shower goes; undefined before any. */
  current?: PhaseName | undefined;
  warmupStart?: Mark | undefined;
  readyAt?: Mark | undefined;
  onAt?: Mark | undefined;
  warmupSeconds: number | null;
  waitSeconds: number | null;
  /** The valve the shower runs on, by name. */
  valve?: string | undefined;
  /**
   * The valve's address (its handle's id): a shower left under way is resumed only on this valve, as
   * another one may go by the same name. Undefined in a shower saved by an earlier version of the app.
   */
  address?: string | undefined;
}

export const noPhases = (): Phases => ({ warmupSeconds: null, waitSeconds: null });

/** One temperature report of a warm-up: when it came (the monotonic clock, ms) and its degrees. */
export interface TemperatureReport {
  at: number;
  degrees: number;
}

/**
 * The warm-up estimate: this warm-up's own (a moment the water is ready), or "slowly". Its own is a
 * candidate until a few reports agree on it, then shown; held (not shown) while the reports stop being
 * sound, so it comes back no later than it went.
 */
export type WarmupFigure =
  | {
      kind: 'own';
      stage: 'candidate' | 'shown' | 'held';
      /** When the water is ready, on the wall clock. */
      readyAt: number;
      /** When a report last looked at it (sound or not): it may grow only by the time since. */
      seenAt: number;
      /** When a report last gave a sound estimate. */
      soundAt: number;
      /** When what is shown last rose by a step; it rises again only 10 s later. */
      steppedAt: number;
      /** The moments the last sound reports gave, newest last. */
      recent: readonly number[];
    }
  | { kind: 'slow' };

/** The warm-up under way as its estimate needs it: its reports, the sums fitted to them, what is shown. */
export interface WarmupTrack {
  reports: TemperatureReport[];
  /** The fit's running sums over `reports` (shower/warmup-estimate.ts); undefined before the first. */
  sums: Float64Array | undefined;
  figure: WarmupFigure | undefined;
  /** The median of the user's past warm-ups, whole seconds, once the history has given three or more. */
  usualS: number | undefined;
  /** How many of `reports` are in `sums`. */
  summed: number;
  /** When the curve was last fitted (a report's monotonic time). */
  fittedAt: number | undefined;
  /** The fit's timer runs for this warm-up. */
  fitting: boolean;
}

export const noWarmup = (): WarmupTrack => ({
  reports: [],
  sums: undefined,
  figure: undefined,
  usualS: undefined,
  summed: 0,
  fittedAt: undefined,
  fitting: false,
});

/** A shower measured across a lost link, held until the valve's stored cycles decide it. */
export interface HeldShower {
  key: string;
  body: string;
  /** The wall stamps of this shower's phases, as the app saw them. */
  warmupStart: number | undefined;
  onStart: number | undefined;
  /** The valve it ran on, by name: only that valve's stored cycles decide it. */
  valve?: string | undefined;
}

/**
 * The shower room's: what the valve last reported, the shower under way and its phases, the record,
 * and the progress of reading the stored cycles back.
 */
export function createShowerState(coords: Coordinates) {
  return {
    stateIcon: { icon: 'shower-dry', tint: 'default' } as StateIcon,
    phase: 'unknown' as ValvePhase,
    batteryIcon: 'battery-full' as BatteryIcon,
    /** The battery tile's reading: the health word, or the voltage ("9.12 volts") the user asked for. */
    batteryReading: '9.0',
    /** The water temperature last reported, in whole °F as the valve gives it. */
    temperature: '72',
    batteryHealth: HEALTHY as number,
    firmwareVersion: '',

    /** The phases of the shower under way, as this app saw them. */
    phases: noPhases(),
    /** The warm-up under way: its reports and the estimate of when it is ready. */
    warmup: noWarmup(),
    /** The water of the shower under way came on: the next standby ends a shower. */
    onSeen: false,
    /** The wall clock when the last shower ended; 0 before any in this run. */
    lastEndedAt: 0,
    /** A shower an earlier run of the app left under way, until the first state report of this run. */
    leftUnderWay: undefined as Phases | undefined,
    /** The link came back while a shower was measured; the next state alert tells whether it went on. */
    afterLinkLoss: false,
    /** The next state alert answers an initialisation's status query. */
    answersStatus: false,
    /** The shower on now was already on when the app first heard of it: its on time is unknown. */
    onStartUnknown: false,
    /** A shower measured across a lost link, held until the stored cycles are read back. */
    heldShower: undefined as HeldShower | undefined,

    /** The stored cycles are being read back: the record holds a cycle's values, not a live shower's. */
    readingStoredCycles: false,
    /** The stamp digits of the last stored cycle as the valve sent them. */
    cycleStamp: undefined as string | undefined,
    /**
     * The fields the valve gave for the stored cycle being read: a live shower's phases or a battery
     * report between its answers write the same record, so these are put back just before its upload.
     */
    cycleFields: {} as Partial<ShowerRecord>,
    /** The next battery report answers the user's voltage request. */
    voltageRequested: false,

    // kept for the battery-test alert, which has no endpoint
    lastBatteryTest: null as null | {
      Batt_Voltage: string;
      Measure_Date: string;
      Measure_Time: string;
      DeviceID: RecordValue;
    },

    /** The record every upload is made from; its members are the cloud's field names. */
    record: newShowerRecord(coords),
  };
}

/** The screens': the power button's press, the settings in force, and the drafts the boxes edit. */
export function createScreenState() {
  return {
    powerButtonImage: 'power-idle' as PowerButtonImage,
    /** When the power button was last pressed and released (wall clock). */
    pressedAt: 0,
    releasedAt: 0,

    // settings in force: the valve's shutoff temperature (°F) and its shower limit (minutes)
    shutoffTemperature: 95 as number | string,
    showerLimit: 30 as number | string,
    // what the sliders and the name box edit, set from those in force each time the settings screen opens
    shutoffDraft: 95 as number | string,
    limitDraft: 30 as number | string,
    nameDraft: '',
    /**
     * What the e-mail boxes edit; the record takes it only when Save or Skip writes the key.
     * null while the box shows a record field that holds null and nothing has been typed.
     */
    emailDraft: '' as string | null,
  };
}

/** The outbox's: showers the cloud refused as malformed, showers still to go, showers not yet stored. */
export function createRecordsState() {
  return { recordsAside: 0, recordsWaiting: 0, recordsUnsaved: 0 };
}

export const STATE_CONSTANTS = { RECONNECTION_ATTEMPTS, HEALTHY, LOW, CRITICAL } as const;

export type LinkState = ReturnType<typeof createLinkState>;
export type ShowerState = ReturnType<typeof createShowerState>;
export type ScreenState = ReturnType<typeof createScreenState>;
export type RecordsState = ReturnType<typeof createRecordsState>;
export type AppState = LinkState & ShowerState & ScreenState & RecordsState;

export function createAppState(coords: Coordinates): AppState {
  return {
    ...createLinkState(),
    ...createShowerState(coords),
    ...createScreenState(),
    ...createRecordsState(),
  };
}
