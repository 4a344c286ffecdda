// The ports: everything outside the app's own logic arrives through these interfaces, so a test
// builds the whole app with fakes and drives time by hand. Adapters live beside this file.

import type { OldOutboxMover, RecordsDb } from './records-db';

export type {
  Done,
  HistoryPage,
  HistoryRecord,
  HistoryStatus,
  HistoryStore,
  OutboxRecord,
  RecordOutcome,
  RecordsDb,
  RecordsResult,
} from './records-db';

/** What the Bluetooth LE central reports for an advertising device and accepts back. */
export interface DeviceHandle {
  name?: string;
  address?: string;
  rssi?: number;
}

/** Opaque handles returned by the look-ups; the app passes them back unchanged. */
export type ServiceHandle = { readonly service: string; readonly address: string } | undefined;
export type CharacteristicHandle =
  { readonly characteristic: string; readonly service: string; readonly address: string } | undefined;

/**
 * The valve's identity on the air, handed to the Bluetooth LE adapters: the 16-bit service it advertises
 * (in the base UUID form) and the GATT service with its notify and write characteristics.
 */
export interface ValveUuids {
  scanService: string;
  service: string;
  readChar: string;
  writeChar: string;
}

/** The Bluetooth LE central, exactly the operations the app relies on. Callbacks arrive one at a time. */
export interface BleCentral {
  startScan(found: (h: DeviceHandle) => void, error: (e: unknown) => void, services: string[]): void;
  stopScan(): void;
  connect(
    h: DeviceHandle,
    connected: (h: DeviceHandle) => void,
    disconnected: (h: DeviceHandle) => void,
    error: (code: unknown) => void,
  ): void;
  getService(h: DeviceHandle, uuid: string): ServiceHandle;
  getCharacteristic(s: ServiceHandle, uuid: string): CharacteristicHandle;
  subscribe(
    h: DeviceHandle,
    c: CharacteristicHandle,
    data: (bytes: Uint8Array) => void,
    failure: (e: unknown) => void,
  ): void;
  write(
    h: DeviceHandle,
    c: CharacteristicHandle,
    bytes: Uint8Array,
    success: () => void,
    failure: (e: unknown) => void,
  ): void;
  close(h: DeviceHandle): void;
  /** False where there is no Bluetooth to use at all (a browser without Web Bluetooth); absent means true. */
  available?(): boolean;
}

/** Synchronous key-value store of texts; adapters keep an in-memory mirror and write through. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Only the outbox removes entries; the persistent keys are never removed. */
  remove(key: string): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}
export type HttpResult =
  /** `location`: the Location header of a redirect, which the adapters never follow. */
  | { ok: true; status: number; bodyText: string; location?: string | undefined }
  | { ok: false; error: string };

/** One POST with asynchronous completion; the callback runs exactly once. */
export interface HttpClient {
  post(req: HttpRequest, done: (result: HttpResult) => void): void;
}

export interface SoundPlayer {
  /** Plays a shipped asset once; `lockedScreen` asks for playback that goes on with the screen locked. */
  play(asset: string, options: { lockedScreen: boolean }): void;
}

/** One-shot timers; the app never cancels them, so no handle is returned. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch, UTC: for dates and stamps that outlive the app. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never goes back nor jumps with the phone's clock: for durations. */
  monotonic(): number;
  /** IANA zone of the phone, or undefined for the runtime's local zone. */
  timeZone?: string | undefined;
}

export interface Log {
  line(text: string): void;
}

export interface Lifecycle {
  onReady(fn: () => void): void;
  onUnload(fn: () => void): void;
  /** The app going to the background or the screen locking (true), and coming back to the front (false). */
  onBackground(fn: (inBackground: boolean) => void): void;
}

/** Notifications shown outside the app: the lock screen and the notification shade. */
/** The user's leave to notify: given, refused, or not asked yet; unsupported where there are none. */
export type NotificationLeave = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface Notifier {
  /**
   * Asks the user for leave to show notifications where that has not been decided yet; `again` asks
   * even when it was asked before in this run (the user's own "Ask again"). `done` gets the answer.
   */
  requestPermission(again?: boolean, done?: (leave: NotificationLeave) => void): void;
  /** The leave as it stands now; absent where the platform cannot tell. */
  permission?(done: (leave: NotificationLeave) => void): void;
  show(notification: { title: string; body: string }): void;
  /**
   * Shows, without sound or vibration, the one notification that follows the shower, under the tag the
   * alerts use, so each replaces the last and the ready alert replaces it. Absent where notifications
   * do not replace each other.
   */
  showQuiet?(notification: { title: string; body: string }): void;
}

export interface Vibrator {
  vibrate(ms: number): void;
}

/** Keeps the app and its link running while it is in the background (a foreground service on Android). */
export interface KeepAlive {
  start(deviceName: string): void;
  stop(): void;
  /** The ongoing notification follows the shower (undefined: back to its resting text), silently. */
  update?(texts: { title: string; body: string } | undefined): void;
}

/** The phone's keyboard facility; absent in a plain browser. */
export interface Keyboard {
  hideAccessoryBar(): void;
  disableScroll(): void;
}

export interface StatusBar {
  styleDefault(): void;
  /** Light text: the app draws its dark header band under the bar in both themes. */
  lightText(): void;
}

/** The page's language and theme, and what the system asks for. */
export interface Appearance {
  /** The languages the phone prefers, best first (BCP 47 tags). */
  languages(): readonly string[];
  /** The system asks for a dark theme now. */
  prefersDark(): boolean;
  /** Runs when the system's theme or languages change. */
  onSystemChange(callback: () => void): void;
  /** Marks the page's language and the theme in force. */
  show(theme: 'light' | 'dark', language: string): void;
}

/** A lock held across the app's instances (tabs) on one origin; `task` calls `release` when it is done. */
export interface Locks {
  run(name: string, task: (release: () => void) => void): void;
}

export type ExportResult = { ok: true } | { ok: false; error: string };

/** The phone's own Back (Android's button or gesture). */
export interface SystemBack {
  /**
   * `goBack` runs at each press, in place of the WebView's own going back, and says whether the app
   * went back; where it did not (at home, nothing open), the app leaves to the background, as Android
   * apps do at their first screen, and keeps running with its link to the valve.
   */
  onBack(goBack: () => boolean): void;
}

/** The phone's splash screen, up from launch until the app says its first screen is drawn. */
export interface Splash {
  hide(): void;
}

/** The next part of a file's text, or null once the whole file has been given. */
export type PartResult = { ok: true; part: string | null } | { ok: false; error: string };
/** Gives a file's text a part at a time; the next part is asked for once the one before is taken. */
export type TextParts = (done: (result: PartResult) => void) => void;

/** Hands a text file to the user: the share sheet on a phone, a download in a browser. */
export interface FileExport {
  /** The file is written a part at a time, never held as one text; a part that fails ends the export. */
  exportParts(
    fileName: string,
    mimeType: string,
    next: TextParts,
    done: (result: ExportResult) => void,
  ): void;
}

export interface Platform {
  ble: BleCentral;
  store: KeyValueStore;
  /** The outbox and the shower history. */
  records: RecordsDb;
  /** Present only where an earlier version's outbox keys were found (src/records/old-outbox.ts). */
  oldOutbox?: OldOutboxMover | undefined;
  /** Where the platform has one (Web Locks); without it the database's own transactions keep instances apart. */
  locks?: Locks | undefined;
  http: HttpClient;
  sound: SoundPlayer;
  timers: Timers;
  clock: Clock;
  log: Log;
  lifecycle: Lifecycle;
  keyboard?: Keyboard | undefined;
  statusBar?: StatusBar | undefined;
  appearance?: Appearance | undefined;
  notifier?: Notifier | undefined;
  vibrator?: Vibrator | undefined;
  keepAlive?: KeepAlive | undefined;
  /** Where the user can take a file away: the history's export. */
  exporter?: FileExport | undefined;
  /** On a phone with a Back of its own (Android); a browser's Back goes through the page's history. */
  systemBack?: SystemBack | undefined;
  splash?: Splash | undefined;
  /** Randomness for back-off jitter and idempotency keys; tests seed it. */
  random(): number;
}
