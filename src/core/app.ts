// The composition: createApp builds the state, the keys and the screen shell once, then each room
// installs its operations on the one App object. Rooms call each other through it, so the order in
// which they are installed does not matter.

import type { DeviceHandle, Platform } from '../platform/ports';
import type { AlertHandlers } from '../protocol/alert-tags';
import { createKeys, type Keys } from './keys';
import { type AppState, type Coordinates, createAppState } from './state';
import { createUi, type Ui } from './ui';

export interface AppConfig {
  /** Base address of the cloud; the upload path is appended. */
  cloudBaseUrl: string;
  coords: Coordinates;
}

/** Operations of the protocol room. */
export interface ProtocolOps {
  sendDataToDevice(code: number, value: string | undefined, length: number): void;
  sendStringToDevice(code: number, value: string, length: number): void;
  SendDateToDevice(): void;
  send_deviceName(): void;
  processReception(bytes: Uint8Array): void;
}

/** Operations of the link room. */
export interface LinkOps {
  FindSavedDevice(): void;
  SaveddeviceFoundFunction(h: DeviceHandle | undefined): void;
  scan(): void;
  deviceFoundFunction(h: DeviceHandle | undefined): void;
  showDevices(): void;
  ScanErrorFunction(e?: unknown): void;
  DevicegoBack(): void;
  connect(h: DeviceHandle): void;
  reconnect(): void;
  connectSaved(h: DeviceHandle): void;
  reconnectSaved(): void;
  successwrite(): void;
  failwrite(): void;
  Failure(e: unknown): void;
  /** The success and failure callbacks for a write issued now, bound to the link it goes out on. */
  writeCallbacks(): { success: () => void; failure: (e: unknown) => void };
  /** The devices screen opening closes the current device. */
  devicesScreenOpened(): void;
}

/** Operations of the shower room. */
export interface ShowerOps {
  system_initialization(): void;
  GetVoltage(): void;
  sendShowerData(): void;
  /** Retries what the outbox holds, oldest first; runs at start-up and after each connection. */
  drainOutbox(): void;
}

/** Screen logic of the four screens, runnable without a DOM. */
export interface ScreenOps {
  HomeCtrl: {
    btnSwitch(): void;
    btnSwitchBack(): void;
    changeState(): void;
    ShowDetails(): void;
    ShowSettings(): void;
  };
  SettingsCtrl: {
    open(): void;
    SaveSettings(): void;
    goBack(): void;
    updateShowerTime(): void;
  };
  RegisterCtrl: {
    open(): void;
    SaveRegistration(): void;
    SkipRegistration(): void;
  };
}

export interface AppBase {
  state: AppState;
  platform: Platform;
  keys: Keys;
  ui: Ui;
  config: AppConfig;
  handlers: AlertHandlers;
  log(line: string): void;
  /** The start-up handler (platform ready) and the shutdown handler (view unloaded). */
  onReady(): void;
  onUnload(): void;
}

export type App = AppBase & ProtocolOps & LinkOps & ShowerOps & ScreenOps;

export type Installer = (app: App) => void;

export function createAppBase(platform: Platform, config: AppConfig): AppBase {
  const log = (line: string) => platform.log.line(line);
  return {
    state: createAppState(config.coords),
    platform,
    keys: createKeys(platform.store),
    ui: createUi(platform.timers, platform.clock, platform.display),
    config,
    handlers: {},
    log,
    onReady: () => {},
    onUnload: () => {},
  };
}
