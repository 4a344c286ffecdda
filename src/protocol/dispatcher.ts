// processReception: one notification in, one alert decoded and handled, then the screen refreshed.

import type { App } from '../core/app';
import type { AlertFields, HandledTag } from './alert-tags';
import { ALERT_LAYOUTS, hasLayout } from './alerts';
import { FrameEnded, FrameReader } from './frame-reader';

export function installDispatcher(app: App): void {
  app.processReception = (bytes) => {
    app.log('Processing Alert');
    const reader = new FrameReader(bytes instanceof Uint8Array ? bytes : new Uint8Array(0));
    let tag = Number.NaN;
    try {
      tag = reader.signed(0);
      app.log(`Alert-rxtag:${tag}`);
      if (hasLayout(tag)) handle(app, tag, reader);
    } catch (e) {
      if (e instanceof FrameEnded) {
        if (bytes.length > 0) app.log(`Alert ${tag} ended early: ${e.message}`);
      } else {
        app.log(`Alert ${tag} handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    app.ui.refresh();
  };
}

function handle<T extends HandledTag>(app: App, tag: T, reader: FrameReader): void {
  const fields = ALERT_LAYOUTS[tag](reader, app.state) as AlertFields[T];
  if (tag === 1) app.log(`Alert-rxval:${(fields as AlertFields[1]).ShowerState}`);
  const handler = app.handlers[tag] as ((f: AlertFields[T]) => void) | undefined;
  handler?.(fields);
}
