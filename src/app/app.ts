// The app as the world outside it sees it: the core and every room's operations under the names of the
// valve's protocol documents, which scenario tests, the demo, the bench and the reliability runs drive it
// by. Inside, the rooms use plain names; this file is the one place where the two meet.

import type { Core, ReadOnly } from '../core/core';
import type { Events } from '../core/events';
import type { Later } from '../core/later';
import { type AppState, PHASE_WORDS, STATE_CONSTANTS } from '../core/state';
import type { LinkRoom } from '../link/link';
import type { OutboxRoom } from '../outbox/outbox';
import type { Platform } from '../platform/ports';
import type { HistoryStore } from '../platform/records-db';
import type { ValveEvent } from '../protocol/alert-tags';
import { PROTOCOL_CONSTANTS, type ProtocolConstants } from '../protocol/constants';
import type { RawFrames, ValveCommands } from '../protocol/valve-commands';
import type { ScreenLogic } from '../screens/logic';
import type * as OverHome from '../screens/over-home';
import type { SettingsControl } from '../screens/settings-ctrl';
import { LIMIT_RANGE, SHUTOFF_RANGE } from '../screens/settings-in-force';
import type { ViewOps } from '../screens/view-context';
import type { Customer } from '../shower/customer';
import type { ShowerFrames } from '../shower/event-handlers';
import type { Deferred } from './parts';
import type { Session } from './session';

export type { AppConfig } from '../core/core';

/**
 * Each field of the outward state under the protocol documents' name, read from the rooms' state. The
 * shower's stamps are its phases' (0 for a phase the shower under way has not had).
 */
const OUTWARD_FIELDS = {
  // the link's
  connected: (s) => s.connected,
  connected_to: (s) => s.connectedName,
  device: (s) => s.device,
  devices: (s) => readOnlyView(s.devices),
  found: (s) => readOnlyView(s.found),
  readCharacteristic: (s) => s.readCharacteristic,
  writeCharacteristic: (s) => s.writeCharacteristic,
  reconnectAttempts: (s) => s.reconnectAttempts,
  SavedDeviceFound: (s) => s.savedValveSeen,
  InitializationComplete: (s) => s.initialised,
  lostDeviceName: (s) => s.lostDeviceName,
  // the shower's
  StateClass: (s) => readOnlyView(s.stateIcon),
  RuvoState: (s) => PHASE_WORDS[s.phase],
  BatteryClass: (s) => s.batteryIcon,
  RuvoBatteryVoltage: (s) => s.batteryReading,
  DisplayTemp: (s) => s.temperature,
  BatteryHealth: (s) => s.batteryHealth,
  FirmwareVersion: (s) => s.firmwareVersion,
  start_warmup: (s) => s.phases.warmupStart?.wall ?? 0,
  end_warmup: (s) => s.phases.readyAt?.wall ?? 0,
  start_wait: (s) => s.phases.readyAt?.wall ?? 0,
  end_wait: (s) => s.phases.onAt?.wall ?? 0,
  start_on: (s) => s.phases.onAt?.wall ?? 0,
  end_on: (s) => s.lastEndedAt,
  from_on_state: (s): 0 | 1 => (s.onSeen ? 1 : 0),
  GettingSavedCycles: (s) => s.readingStoredCycles,
  VoltageRequest: (s) => s.voltageRequested,
  lastBatteryTest: (s) => (s.lastBatteryTest === null ? null : readOnlyView(s.lastBatteryTest)),
  Shower: (s) => readOnlyView(s.record),
  // the screens'
  powerbtn_url: (s) => s.powerButtonImage,
  ButtonDown: (s) => s.pressedAt,
  ButtonUp: (s) => s.releasedAt,
  warmupTempDefault: (s) => s.shutoffTemperature,
  showerTimeDefault: (s) => s.showerLimit,
  warmupTemp: (s): SliderField => Object.freeze({ value: s.shutoffDraft, ...SHUTOFF_RANGE }),
  showerTime: (s): SliderField => Object.freeze({ value: s.limitDraft, ...LIMIT_RANGE }),
  NewDeviceName: (s): { readonly value: string } => Object.freeze({ value: s.nameDraft }),
  emailDraft: (s) => s.emailDraft,
  // the outbox's
  recordsAside: (s) => s.recordsAside,
  recordsWaiting: (s) => s.recordsWaiting,
  recordsUnsaved: (s) => s.recordsUnsaved,
} satisfies Record<string, (s: ReadOnly<AppState>) => unknown>;

/** A slider's draft as the outward state shows it: its value and its range. */
export interface SliderField {
  readonly value: number | string;
  readonly min: string;
  readonly max: string;
}

type OutwardFields = { readonly [K in keyof typeof OUTWARD_FIELDS]: ReturnType<(typeof OUTWARD_FIELDS)[K]> };

/** The state as the outside reads it: every field, and the state's and the protocol's constants beside them. */
export type OutwardState = OutwardFields & typeof STATE_CONSTANTS & ProtocolConstants;

/** What the outward state refuses: it is read only, and a write is a mistake worth hearing about. */
const refuse = (what: string): never => {
  throw new TypeError(`The outward state is read only (${what}): drive the app through its operations`);
};

const views = new WeakMap<object, object>();

/** A read-only view of one of the state's objects or lists: reads see it as it is now; writes throw. */
function readOnlyView<T extends object>(target: T): ReadOnly<T> {
  let view = views.get(target);
  if (!view) {
    view = new Proxy(target, {
      set: (_t, key) => refuse(`set ${String(key)}`),
      defineProperty: (_t, key) => refuse(`define ${String(key)}`),
      deleteProperty: (_t, key) => refuse(`delete ${String(key)}`),
      setPrototypeOf: () => refuse('set its prototype'),
    });
    views.set(target, view);
  }
  return view as ReadOnly<T>;
}

/**
 * The rooms' state under the outward names: a getter per field over the state as it is now, the
 * constants beside them, in the order the fields have always been listed. Frozen: a write throws.
 */
export function outwardState(state: ReadOnly<AppState>): OutwardState {
  const view: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(OUTWARD_FIELDS) as [string, (s: ReadOnly<AppState>) => unknown][])
    Object.defineProperty(view, name, { get: () => read(state), enumerable: true });
  Object.assign(view, STATE_CONSTANTS, PROTOCOL_CONSTANTS);
  return Object.freeze(view) as OutwardState;
}

export interface App extends Omit<Core, 'state'> {
  /** The state under the outward names, read only and always current. */
  readonly state: OutwardState;
  /** The rooms under their own names: what the tests, the bench and the page's screens work with inside. */
  readonly rooms: Rooms;
  readonly platform: Platform;
  /** The events the valve's frames give: to listen to them, or to intercept them before the app does. */
  readonly events: Events<ValveEvent>;
  processReception(bytes: Uint8Array): void;
  /** What the screens may call. */
  readonly ops: ViewOps;
  /** The screens opened over home. */
  readonly overHome: Later<typeof OverHome>;
  /** The start-up handler (platform ready) and the shutdown handler (view unloaded). */
  onReady(): void;
  onUnload(): void;

  // the link
  FindSavedDevice(): void;
  SaveddeviceFoundFunction(h: Parameters<LinkRoom['savedValveFound']>[0]): void;
  scan(): void;
  deviceFoundFunction(h: Parameters<LinkRoom['valveFound']>[0]): void;
  showDevices(): void;
  ScanErrorFunction(e?: unknown): void;
  DevicegoBack(): void;
  connect: LinkRoom['connect'];
  reconnect(): void;
  connectSaved: LinkRoom['connectSaved'];
  reconnectSaved(): void;
  successwrite(): void;
  failwrite(): void;
  Failure(e: unknown): void;

  // the protocol
  /** Any command by its code, with a digit payload. */
  sendDataToDevice: RawFrames['digits'];
  /** Any command by its code, with a text payload. */
  sendStringToDevice: RawFrames['text'];
  SendDateToDevice(): void;
  send_deviceName(): void;

  // the shower
  system_initialization(): void;
  GetVoltage(): void;
  sendShowerData(): void;
  drainOutbox(): void;

  // the screens
  HomeCtrl: {
    btnSwitch(): void;
    btnSwitchBack(): void;
    changeState(): void;
    ShowDetails(): void;
    ShowSettings(): void;
    FindAgain(): void;
  };
  SettingsCtrl: {
    open(): void;
    setShutoffTemp(value: string): void;
    setShowerTime(value: string): void;
    editName(text: string): void;
    editEmail(text: string): void;
    SaveSettings(): void;
    goBack(): void;
    updateShowerTime(): void;
  };
  RegisterCtrl: {
    open(): void;
    editEmail(text: string): void;
    SaveRegistration(): void;
    SkipRegistration(): void;
  };

  // the records
  /** Sends again a record kept aside (the history screen's button). */
  resendRecord(key: string): void;
  /** The shower history, newest first. */
  history: HistoryStore;
}

export interface Rooms {
  core: Core;
  platform: Platform;
  /** The valve session, built when first needed. */
  session: Later<Session>;
  link: Deferred<LinkRoom>;
  /** The valve's commands by intent, each run once the session is here. */
  commands: Deferred<ValveCommands>;
  /** Any command by its code, for the outward raw senders. */
  raw: Deferred<RawFrames>;
  frames: Deferred<ShowerFrames>;
  screens: ScreenLogic;
  settings: Deferred<SettingsControl>;
  outbox: OutboxRoom;
  customer: Customer;
  overHome: Later<typeof OverHome>;
  dispatch(bytes: Uint8Array): void;
  ops: ViewOps;
  startup: { onReady(): void; onUnload(): void };
}

/** The rooms under their outward names. */
export function outwardApp(r: Rooms): App {
  const { link, raw, frames, screens, settings } = r;
  const { home, register } = screens;
  return {
    state: outwardState(r.core.state),
    rooms: r,
    keys: r.core.keys,
    ui: r.core.ui,
    config: r.core.config,
    log: (line) => r.core.log(line),
    platform: r.platform,
    get events() {
      const session = r.session.part;
      if (!session) throw new Error('The valve events come with the valve session, not built yet');
      return session.events;
    },
    processReception: (bytes) => r.dispatch(bytes),
    ops: r.ops,
    overHome: r.overHome,
    onReady: () => r.startup.onReady(),
    onUnload: () => r.startup.onUnload(),

    FindSavedDevice: () => link.findSavedValve(),
    SaveddeviceFoundFunction: (h) => link.savedValveFound(h),
    scan: () => link.scan(),
    deviceFoundFunction: (h) => link.valveFound(h),
    showDevices: () => link.showDevices(),
    ScanErrorFunction: (e) => link.scanFailed(e),
    DevicegoBack: () => link.leaveDevices(),
    connect: (h) => link.connect(h),
    reconnect: () => link.reconnect(),
    connectSaved: (h) => link.connectSaved(h),
    reconnectSaved: () => link.reconnectSaved(),
    successwrite: () => link.writeSucceeded(),
    failwrite: () => link.writeFailed(),
    Failure: (e) => link.connectionFailed(e),

    sendDataToDevice: (code, value, length) => raw.digits(code, value, length),
    sendStringToDevice: (code, value, length) => raw.text(code, value, length),
    SendDateToDevice: () => r.commands.sendClock(),
    send_deviceName: () => link.rename(r.core.state.nameDraft),

    system_initialization: () => link.initialise(),
    GetVoltage: () => frames.requestVoltage(),
    sendShowerData: () => frames.uploadShower(),
    drainOutbox: () => r.outbox.drain(),

    HomeCtrl: {
      btnSwitch: () => home.pressPower(),
      btnSwitchBack: () => home.releasePower(),
      changeState: () => home.tapPower(),
      ShowDetails: () => home.showDetails(),
      ShowSettings: () => home.openSettings(),
      FindAgain: () => home.findAgain(),
    },
    SettingsCtrl: {
      open: () => settings.open(),
      setShutoffTemp: (v) => settings.setShutoffTemp(v),
      setShowerTime: (v) => settings.setShowerTime(v),
      editName: (t) => settings.editName(t),
      editEmail: (t) => settings.editEmail(t),
      SaveSettings: () => settings.save(),
      goBack: () => settings.goBack(),
      updateShowerTime: () => settings.sendShowerTime(),
    },
    RegisterCtrl: {
      open: () => register.open(),
      editEmail: (t) => register.editEmail(t),
      SaveRegistration: () => register.save(),
      SkipRegistration: () => register.skip(),
    },

    resendRecord: (key) => r.outbox.resendRecord(key),
    history: r.outbox.history,
  };
}
