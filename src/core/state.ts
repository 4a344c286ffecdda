// The app state, cut into slices. Each slice has one owner, the only room that writes it; the others
// are handed it read only. The slices live in one object, so the whole state can be shown at once
// under its fields' names (the demo does); nothing resets it as a whole.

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

export interface SliderField {
  value: number | string;
  min: string;
  max: string;
}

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
    connected_to: '',
    device: {} as DeviceHandle,
    devices: [] as DeviceHandle[],
    found: [] as string[],
    readCharacteristic: undefined as CharacteristicHandle,
    writeCharacteristic: undefined as CharacteristicHandle,
    reconnectAttempts: RECONNECTION_ATTEMPTS,
    SavedDeviceFound: false,
    InitializationComplete: false,
    /** The remembered valve the reconnection gave up on, which home offers to find again; empty otherwise. */
    lostDeviceName: '',
  };
}

/** The shower room's: what the valve last reported, the phase stamps, the record, the retrieval flags. */
export function createShowerState(coords: Coordinates) {
  return {
    StateClass: { icon: 'shower-dry', tint: 'default' } as StateIcon,
    RuvoState: 'DEFAULT',
    BatteryClass: 'battery-full' as BatteryIcon,
    RuvoBatteryVoltage: '9.0',
    DisplayTemp: '72',
    BatteryHealth: HEALTHY as number,
    FirmwareVersion: '',

    // timing: numbers, or texts when read back from a key
    start_warmup: 0 as number | string,
    end_warmup: 0,
    start_wait: 0 as number | string,
    end_wait: 0,
    start_on: 0 as number | string,
    end_on: 0,
    from_on_state: 0 as 0 | 1,

    GettingSavedCycles: false,
    VoltageRequest: false,

    // kept for the battery-test alert, which has no endpoint
    lastBatteryTest: null as null | {
      Batt_Voltage: string;
      Measure_Date: string;
      Measure_Time: string;
      DeviceID: RecordValue;
    },

    Shower: newShowerRecord(coords),
  };
}

/** The screens': the power button's press, the settings in force, and the drafts the boxes edit. */
export function createScreenState() {
  return {
    powerbtn_url: 'power-idle' as PowerButtonImage,
    ButtonDown: 0,
    ButtonUp: 0,

    // settings in force
    warmupTempDefault: 95 as number | string,
    showerTimeDefault: 30 as number | string,
    // set by the settings screen each time it opens
    warmupTemp: { value: 95, min: '75', max: '120' } as SliderField,
    showerTime: { value: 30, min: '5', max: '60' } as SliderField,
    NewDeviceName: { value: '' as string },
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
export type AppState = LinkState & ShowerState & ScreenState & RecordsState & typeof STATE_CONSTANTS;

export function createAppState(coords: Coordinates): AppState {
  return {
    ...createLinkState(),
    ...createShowerState(coords),
    ...createScreenState(),
    ...createRecordsState(),
    ...STATE_CONSTANTS,
  };
}
