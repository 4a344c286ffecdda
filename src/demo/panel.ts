// The demo panel beside the phone: one card per simulated valve with the controls a person would use on
// the real thing (its button, the water, the battery, range and power), the faults a tester wants, and
// the live transcript of every frame. All outside text goes through lit-html bindings, never markup.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { parseHex } from '../protocol/hex';
import { frameLabel } from './frame-label';
import type { DemoApi, DemoValve, StoredCycle } from './types';

/**
 * Indexed by the valve's health number, in the same order as the option values 0, 1 and 2 of the
 * battery select; a number outside the list is shown as it is.
 */
const HEALTH_WORDS = ['GOOD', 'LOW', 'CRITICAL'];
/** The speed-up the time control offers. */
const FAST = 10;
/** The transcript keeps every frame; the panel shows the newest ones. */
const SHOWN_FRAMES = 300;

export interface DemoPanel {
  /** Redraws at the end of the current task, however often it is asked for within it. */
  update(): void;
}

/** What the panel shows of the app's own side. */
export interface AppSide {
  registered: boolean;
  screen: string;
  connected: boolean;
  connectedTo: string;
  showerState: string;
  /** Showers waiting in the outbox, and those the cloud refused. */
  waiting: number;
  keptAside: number;
  /** What home says of the warm-up ("ready in about 0:40"), or '' when it says nothing. */
  estimate: string;
  /** The quiet notification that follows the shower with the page behind, as last shown. */
  ongoing: string;
}

/**
 * The panel asks these again on each draw and keeps no copy, so a change shows only after an
 * update().
 */
export interface PanelActions {
  /**
   * Called without its object, so an implementation must not depend on `this`. It gives the page's
   * time, which may be running fast.
   */
  now(): number;
  app(): AppSide;
  /** How many times as fast as real time the page runs. */
  speed(): number;
  setSpeed(factor: number): void;
  /** Whether the simulated phone has the app in the background. */
  background(): boolean;
  /** Forgets everything the phone stored and starts the app again, as on a new phone. */
  newPhone(): void;
}

export function mountDemoPanel(host: HTMLElement, demo: DemoApi, actions: PanelActions): DemoPanel {
  const { now } = actions;
  let queued = false;
  const errors = new Map<string, string>();

  const update = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(draw);
  };

  const act = (fn: () => void) => () => {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
    update();
  };

  const field = (ev: Event, name: string): string => {
    const card = (ev.currentTarget as HTMLElement).closest('[data-card]');
    const input = card?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    return input?.value.trim() ?? '';
  };

  const sendFrame = (v: DemoValve) => (ev: Event) => {
    const parsed = parseHex(field(ev, 'frame'));
    if (parsed.ok) {
      errors.delete(v.address);
      v.notify(field(ev, 'frame'));
    } else {
      errors.set(v.address, parsed.error);
    }
    update();
  };

  const sampleCycle = (v: DemoValve): StoredCycle => ({
    // a shower that ended an hour ago, while no phone was near
    time: now() - 3600_000,
    warmup: 95,
    wait: 20,
    on: 312,
    volts: v.status().volts || '8.9',
    temperature: 101,
  });

  const valveCard = (v: DemoValve): TemplateResult => {
    const s = v.status();
    const error = errors.get(v.address);
    return html`<section class="valve" data-card aria-label=${`Valve ${v.name}`}>
      <header>
        <h3>${v.name}</h3>
        <span class="meta">${v.address} · ${v.rssi} dBm</span>
      </header>
      <p class="status" aria-label="Valve status">
        <span class=${s.connected ? 'on' : 'off'}>${s.connected ? 'linked' : 'no link'}</span>
        · ${s.state} · ${s.temperature}° · ${s.volts} V ${HEALTH_WORDS[s.health] ?? s.health}
        ${s.storedCycles > 0 ? html`· ${s.storedCycles} stored` : nothing}
      </p>
      <div class="row">
        <button type="button" class="primary" @click=${act(() => v.pressButton())}>Press button</button>
        <label><input type="checkbox" .checked=${s.inRange} @change=${(ev: Event) => {
          v.setInRange((ev.currentTarget as HTMLInputElement).checked);
          update();
        }} />In range</label>
        <label><input type="checkbox" .checked=${s.powered} @change=${(ev: Event) => {
          v.setPowered((ev.currentTarget as HTMLInputElement).checked);
          update();
        }} />Powered</label>
      </div>
      <div class="row">
        <label>Water <input name="temperature" type="number" min="-128" max="127" value="100" size="4" /></label>
        <button type="button" @click=${(ev: Event) => {
          const deg = Number(field(ev, 'temperature'));
          if (Number.isFinite(deg)) v.setWaterTemperature(Math.round(deg));
          update();
        }}>Set temperature</button>
      </div>
      ${warmingRow(v, field, update)}
      <div class="row">
        <label>Volts <input name="volts" value="8.7" size="4" /></label>
        <select name="health" aria-label="Battery health">
          <option value="0">good</option>
          <option value="1">low</option>
          <option value="2">critical</option>
        </select>
        <button type="button" @click=${(ev: Event) => {
          v.setBattery(field(ev, 'volts'), Number(field(ev, 'health')));
          update();
        }}>Set battery</button>
      </div>
      <div class="row">
        <button type="button" @click=${act(() => v.storeCycle(sampleCycle(v)))}>Store a shower cycle</button>
        <button type="button" @click=${act(() => v.failWrites(1))}>Fail next write</button>
      </div>
      <div class="row">
        <label>Frame <input name="frame" placeholder="07 FB" size="14" spellcheck="false" /></label>
        <button type="button" @click=${sendFrame(v)}>Send frame</button>
      </div>
      ${error ? html`<p class="error" role="alert">${error}</p>` : nothing}
    </section>`;
  };

  const addForm = (): TemplateResult => html`<section class="valve add" data-card aria-label="Add a valve">
    <div class="row">
      <label>Name <input name="name" value="Ruvo Spare" size="12" /></label>
      <label>Address <input name="address" value="C0:FF:EE:00:00:03" size="17" /></label>
      <button type="button" @click=${(ev: Event) => {
        const name = field(ev, 'name');
        const address = field(ev, 'address');
        if (address && !demo.valves.some((v) => v.address === address)) {
          demo.addValve({ name, address, rssi: -70 });
        }
        update();
      }}>Add valve</button>
    </div>
  </section>`;

  const transcript = (): TemplateResult => {
    const all = demo.transcript();
    const shown = all.slice(-SHOWN_FRAMES);
    return html`<section class="transcript" aria-label="Transcript">
      <header>
        <h3>Frames <span class="meta">${all.length}</span></h3>
        <button type="button" @click=${act(() => demo.clearTranscript())}>Clear</button>
      </header>
      <ol class="frames" aria-live="off">
        ${shown.map(
          (t) => html`<li class=${`from-${t.from}`}>
            <time>${clockText(t.at)}</time><span class="who">${t.valve}</span
            ><span class="dir">${t.from === 'app' ? '→' : '←'}</span><code>${t.hex}</code
            ><span class="label">${frameLabel(t.from, t.hex)}</span>
          </li>`,
        )}
      </ol>
    </section>`;
  };

  // what reached the simulated phone's lock screen, newest last
  const notificationList = (): TemplateResult | typeof nothing => {
    const shown = demo.notifications().slice(-3);
    if (shown.length === 0) return nothing;
    return html`<ol class="notifications" aria-label="Notifications">
      ${shown.map((n) => html`<li><time>${clockText(n.at)}</time> <b>${n.title}</b> ${n.body}</li>`)}
    </ol>`;
  };

  const appSide = (): TemplateResult => {
    const a = actions.app();
    return html`<section class="app-side" aria-label="The app">
      <h3>The app</h3>
      <p>
        <span class=${a.connected ? 'on' : 'off'}>${a.connected ? `connected to ${a.connectedTo}` : 'not connected'}</span>
        · ${a.showerState} · ${a.waiting} ${a.waiting === 1 ? 'record' : 'records'} waiting
        ${a.keptAside > 0 ? html`· ${a.keptAside} kept aside` : nothing}
      </p>
      ${warmupLine(a, demo.valves)}
      ${a.ongoing ? html`<p class="ongoing" aria-label="Ongoing notification">${a.ongoing}</p>` : nothing}
      <label class="speed"
        ><input
          type="checkbox"
          .checked=${actions.speed() > 1}
          @change=${(ev: Event) => {
            actions.setSpeed((ev.currentTarget as HTMLInputElement).checked ? FAST : 1);
            update();
          }}
        />Time ×${FAST} (this page only)</label
      >
      <label class="speed"
        ><input
          type="checkbox"
          .checked=${actions.background()}
          @change=${(ev: Event) => {
            demo.setBackground((ev.currentTarget as HTMLInputElement).checked);
            update();
          }}
        />App in the background (screen locked)</label
      >
      ${notificationList()}
    </section>`;
  };

  function draw() {
    queued = false;
    const list = host.querySelector('.frames');
    const atBottom = !list || list.scrollTop + list.clientHeight >= list.scrollHeight - 8;
    render(
      html`<header class="panel-head">
          <h2>Demo</h2>
          <button type="button" @click=${() => actions.newPhone()}>Start as a new phone</button>
          <button type="button" @click=${() => void demo.addShowerDays(30)}>Add 30 days of showers</button>
        </header>
        ${startHere(actions.app())} ${appSide()}
        <div class="valves">${demo.valves.map(valveCard)}${addForm()}</div>
        ${transcript()}`,
      host,
    );
    const after = host.querySelector('.frames');
    // newest at the bottom, kept in view unless the reader scrolled up
    if (after && atBottom) after.scrollTop = after.scrollHeight;
  }

  draw();
  return { update };
}

/** How the valve's water warms, its supply, the sensor's noise, and a stall. */
function warmingRow(
  v: DemoValve,
  field: (ev: Event, name: string) => string,
  update: () => void,
): TemplateResult {
  const apply = (ev: Event) => {
    const supply = Number(field(ev, 'supply'));
    const tau = Number(field(ev, 'tau'));
    v.setWarming(field(ev, 'warming') === 'curve' ? 'curve' : 'line', tau > 0 ? tau : undefined);
    if (Number.isFinite(supply) && field(ev, 'supply') !== '') v.setSupplyTemperature(Math.round(supply));
    update();
  };
  const ready = v.timeToReady();
  return html`<div class="row" aria-label="Warming">
      <select name="warming" aria-label="How the water warms" @change=${apply}>
        <option value="line" ?selected=${v.warming === 'line'}>a degree a second</option>
        <option value="curve" ?selected=${v.warming === 'curve'}>like water from a heater</option>
      </select>
      <label>Supply <input name="supply" type="number" min="60" max="160" .value=${String(v.supplyTemperature)} size="4" @change=${apply} /></label>
      <label>τ s <input name="tau" type="number" min="5" max="900" .value=${String(v.timeConstantS)} size="3" @change=${apply} /></label>
    </div>
    <div class="row">
      <label><input type="checkbox" .checked=${v.readingNoise > 0} @change=${(ev: Event) => {
        v.setReadingNoise((ev.currentTarget as HTMLInputElement).checked ? 1 : 0);
        update();
      }} />Noise ±1 °F</label>
      <label><input type="checkbox" .checked=${v.stalled} @change=${(ev: Event) => {
        v.setStalled((ev.currentTarget as HTMLInputElement).checked);
        update();
      }} />Stall</label>
      ${ready === undefined ? nothing : html`<span class="meta">ready in ${clockOf(ready)}</span>`}
    </div>`;
}

/** The app's estimate beside the valve's own time to ready, while a valve warms up. */
function warmupLine(a: AppSide, valves: readonly DemoValve[]): TemplateResult | typeof nothing {
  const warming = valves.find((v) => v.connected && v.state === 2);
  if (!warming) return nothing;
  const own = warming.timeToReady();
  return html`<p class="estimate" aria-label="Warm-up estimate">
    app: ${a.estimate || 'no estimate'} · valve: ${own === undefined ? 'not warming' : `ready in ${clockOf(own)}`}
  </p>`;
}

function clockOf(seconds: number): string {
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Wall time in the browser's own time zone, padded so the column lines up: five past nine, 7
 * seconds and 42 milliseconds gives 09:05:07.042.
 */
function clockText(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The first steps of the demo, the next one marked, until the first shower is warming. */
function startHere(a: AppSide): TemplateResult {
  // All three count, so the last step stays done as the shower moves on; it opens again once the
  // state leaves them.
  const warming = ['WARM UP', 'READY', 'ON'].includes(a.showerState);
  const steps: [string, boolean][] = [
    ['Register, or tap Skip', a.registered || a.screen !== 'register'],
    ['Tap the power button', a.connected || a.screen === 'devices'],
    ['Pick a valve and tap Connect', a.connected],
    ['Tap the power button again to warm up', warming],
  ];
  // The first step not done. With done flags true, true, false, false this is 2, the third step;
  // when all are done it is -1, which matches no step, so none is marked.
  const next = steps.findIndex(([, done]) => !done);
  return html`<section class="start-here" aria-label="Start here">
    <h3>Start here</h3>
    <ol>
      ${steps.map(
        ([text, done], i) =>
          html`<li class=${done ? 'done' : i === next ? 'next' : ''} aria-current=${i === next ? 'step' : nothing}>
            ${text}
          </li>`,
      )}
    </ol>
  </section>`;
}
