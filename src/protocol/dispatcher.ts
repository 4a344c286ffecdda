// processReception: one notification in, one alert decoded and handled, then the screen refreshed.

import type { Core } from '../core/core';
import type { AlertFields, AlertHandlers, HandledAlert } from './alert-tags';
import { ALERT_LAYOUTS, HANDLED_BY_TAG } from './alerts';
import { FrameEnded, FrameReader } from './frame-reader';

/** The handler table is read at each frame, so an entry replaced later (a test's spy) is obeyed. */
export function createDispatcher(core: Core, handlers: AlertHandlers): (bytes: Uint8Array) => void {
  const handle = <N extends HandledAlert>(name: N, reader: FrameReader): void => {
    const fields = ALERT_LAYOUTS[name](reader, core.state) as AlertFields[N];
    if (name === 'ALERT_DEVICE_ENTERED_STANDBY') {
      core.log(`Alert-rxval:${(fields as AlertFields['ALERT_DEVICE_ENTERED_STANDBY']).ShowerState}`);
    }
    (handlers[name] as (f: AlertFields[N]) => void)(fields);
  };

  return (bytes) => {
    core.log('Processing Alert');
    const reader = new FrameReader(bytes instanceof Uint8Array ? bytes : new Uint8Array(0));
    let tag = Number.NaN;
    try {
      tag = reader.signed(0);
      core.log(`Alert-rxtag:${tag}`);
      const name = HANDLED_BY_TAG.get(tag);
      if (name) handle(name, reader);
    } catch (e) {
      if (e instanceof FrameEnded) {
        if (bytes.length > 0) core.log(`Alert ${tag} ended early: ${e.message}`);
      } else {
        core.log(`Alert ${tag} handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    core.ui.refresh();
  };
}
