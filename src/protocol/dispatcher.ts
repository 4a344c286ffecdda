// One notification in, one typed event out. The dispatcher writes nothing: it reads the tag, decodes by
// the table, hands the event to `emit`, and says when a frame is done.

import type { CutShortEvent, ValveEvent } from './alert-tags';
import { ALERT_LAYOUTS, HANDLED_BY_TAG } from './alerts';
import { FrameEnded, FrameReader } from './frame-reader';

export interface DispatcherDeps {
  /** Hands the frame's event to whoever listens; a listener that throws ends the frame. */
  emit(event: ValveEvent): void;
  log(line: string): void;
  /** A frame was handled to its end (the screen is redrawn then). */
  handled(): void;
}

export function createDispatcher(deps: DispatcherDeps): (bytes: Uint8Array) => void {
  const { emit, log } = deps;
  // what a frame cut short still carries, as its decoder read it
  let soFar: CutShortEvent | undefined;
  const readSoFar = (event: CutShortEvent) => {
    soFar = event;
  };

  return (bytes) => {
    log('Processing Alert');
    const reader = new FrameReader(bytes instanceof Uint8Array ? bytes : new Uint8Array(0));
    let tag = Number.NaN;
    soFar = undefined;
    try {
      tag = reader.signed(0);
      log(`Alert-rxtag:${tag}`);
      const name = HANDLED_BY_TAG.get(tag);
      if (name) {
        const event = ALERT_LAYOUTS[name](reader, readSoFar);
        soFar = undefined;
        if (event.type === 'stateChanged') log(`Alert-rxval:${event.state}`);
        emit(event);
      }
    } catch (e) {
      if (e instanceof FrameEnded) {
        if (bytes.length > 0) log(`Alert ${tag} ended early: ${e.message}`);
        if (soFar) emit(soFar);
      } else {
        log(`Alert ${tag} handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    deps.handled();
  };
}
