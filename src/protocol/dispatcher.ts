// One notification in, one alert decoded and handed to its handler. The dispatcher writes nothing: it
// reads the tag, decodes by the table, calls the handler of that name, and says when a frame is done.

import type { AlertFields, AlertHandlers, CutShortAlert, CutShortHandlers, HandledAlert } from './alert-tags';
import { ALERT_LAYOUTS, HANDLED_BY_TAG } from './alerts';
import { FrameEnded, FrameReader } from './frame-reader';

export interface DispatcherDeps {
  /** Read at each frame, so an entry replaced later (a test's spy) is obeyed. */
  handlers: AlertHandlers;
  cutShort: CutShortHandlers;
  log(line: string): void;
  /** A frame was handled to its end (the screen is redrawn then). */
  handled(): void;
}

const takesEffectAsRead = (name: HandledAlert): name is CutShortAlert =>
  name === 'ALERT_DEVICE_VOLTAGE_UPDATE' || name === 'ALERT_SENDSHOWERCYCLETIMES';

export function createDispatcher(deps: DispatcherDeps): (bytes: Uint8Array) => void {
  const { handlers, log } = deps;
  let soFar: Record<string, unknown> = {};
  let decoding: HandledAlert | undefined;

  const handle = <N extends HandledAlert>(name: N, reader: FrameReader): void => {
    decoding = name;
    const fields = ALERT_LAYOUTS[name](reader, soFar as Partial<AlertFields[N]>) as AlertFields[N];
    decoding = undefined;
    if (name === 'ALERT_DEVICE_ENTERED_STANDBY') {
      log(`Alert-rxval:${(fields as AlertFields['ALERT_DEVICE_ENTERED_STANDBY']).ShowerState}`);
    }
    (handlers[name] as (f: AlertFields[N]) => void)(fields);
  };

  const cutShort = (name: HandledAlert | undefined) => {
    if (name === undefined || !takesEffectAsRead(name) || Object.keys(soFar).length === 0) return;
    (deps.cutShort[name] as (f: Record<string, unknown>) => void)(soFar);
  };

  return (bytes) => {
    log('Processing Alert');
    const reader = new FrameReader(bytes instanceof Uint8Array ? bytes : new Uint8Array(0));
    let tag = Number.NaN;
    soFar = {};
    decoding = undefined;
    try {
      tag = reader.signed(0);
      log(`Alert-rxtag:${tag}`);
      const name = HANDLED_BY_TAG.get(tag);
      if (name) handle(name, reader);
    } catch (e) {
      if (e instanceof FrameEnded) {
        if (bytes.length > 0) log(`Alert ${tag} ended early: ${e.message}`);
        cutShort(decoding);
      } else {
        log(`Alert ${tag} handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    deps.handled();
  };
}
