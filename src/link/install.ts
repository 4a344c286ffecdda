// The link room: discovery, connection and reconnection, the write callbacks, and the close of the
// current device when the devices screen opens.

import type { App } from '../core/app';
import { createConnection } from './connection';
import { createDiscovery } from './discovery';
import { LinkTracker, observedCentral } from './links';

export function installLink(app: App): void {
  const links = new LinkTracker();
  // Every room reaches the central through app.platform.ble; this view of it notes each close, so the
  // callbacks of a closed link stay quiet whoever closed it. The platform object the app was given is
  // left as it was.
  app.platform = {
    ...app.platform,
    ble: observedCentral(
      app.platform.ble,
      links,
      (line) => app.log(line),
      (fn) => app.platform.timers.setTimeout(fn, 0),
    ),
  };

  Object.assign(app, createDiscovery(app), createConnection(app, links));

  // The screen shell reports every opening; the devices screen closes the current device each time it
  // is built anew. A hook set earlier by another room keeps running.
  const earlier = app.ui.onScreenOpened;
  let devicesInstance = -1;
  app.ui.onScreenOpened = (name) => {
    earlier?.(name);
    if (name !== 'devices') return;
    const instance = app.ui.instance();
    if (instance === devicesInstance) return;
    devicesInstance = instance;
    app.devicesScreenOpened();
  };
}
