// Recording fakes of the small ports: log, sound, lifecycle, keyboard, status bar, Android's Back, HTTP.

import type {
  HttpClient,
  HttpRequest,
  HttpResult,
  Keyboard,
  Lifecycle,
  Log,
  SoundPlayer,
  StatusBar,
  SystemBack,
  Timers,
} from '../../src/platform/ports';

export class MemoryLog implements Log {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

export class RecordingSound implements SoundPlayer {
  readonly played: { asset: string; lockedScreen: boolean }[] = [];
  play(asset: string, options: { lockedScreen: boolean }): void {
    this.played.push({ asset, lockedScreen: options.lockedScreen });
  }
}

export class ManualLifecycle implements Lifecycle {
  private ready: (() => void)[] = [];
  private unload: (() => void)[] = [];
  private background: ((inBackground: boolean) => void)[] = [];
  onReady(fn: () => void): void {
    this.ready.push(fn);
  }
  onUnload(fn: () => void): void {
    this.unload.push(fn);
  }
  onBackground(fn: (inBackground: boolean) => void): void {
    this.background.push(fn);
  }
  fireBackground(inBackground: boolean): void {
    for (const fn of this.background) fn(inBackground);
  }
  fireReady(): void {
    for (const fn of this.ready) fn();
  }
  fireUnload(): void {
    for (const fn of this.unload) fn();
  }
}

export class RecordingKeyboard implements Keyboard {
  calls: string[] = [];
  hideAccessoryBar(): void {
    this.calls.push('hideAccessoryBar');
  }
  disableScroll(): void {
    this.calls.push('disableScroll');
  }
}

/** Android's Back: `press()` is a press of the button; `left` counts the times the app left to the background. */
export class RecordingSystemBack implements SystemBack {
  left = 0;
  private goBack: (() => boolean) | undefined;
  onBack(goBack: () => boolean): void {
    this.goBack = goBack;
  }
  press(): void {
    if (this.goBack && !this.goBack()) this.left++;
  }
}

export class RecordingStatusBar implements StatusBar {
  calls = 0;
  styles: string[] = [];
  styleDefault(): void {
    this.calls++;
    this.styles.push('default');
  }
  lightText(): void {
    this.styles.push('light text');
  }
}

/**
 * A scriptable cloud: each request is answered by `respond` after `latencyMs` of fake time.
 * The default answers 200 with an empty JSON object.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  respond: (req: HttpRequest) => HttpResult | 'timeout' = () => ({ ok: true, status: 200, bodyText: '{}' });
  latencyMs = 10;

  constructor(private readonly timers: Timers) {}

  post(req: HttpRequest, done: (result: HttpResult) => void): void {
    this.requests.push(req);
    const answer = this.respond(req);
    if (answer === 'timeout') {
      this.timers.setTimeout(() => done({ ok: false, error: 'timeout' }), req.timeoutMs);
      return;
    }
    this.timers.setTimeout(() => done(answer), this.latencyMs);
  }
}
