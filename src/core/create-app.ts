// Builds the whole app on a platform: the state once, then every room's operations.

import { installLink } from '../link/install';
import type { Platform } from '../platform/ports';
import { installProtocol } from '../protocol/install';
import { installScreenLogic } from '../screens/install';
import { installShower } from '../shower/install';
import { type App, type AppConfig, createAppBase } from './app';
import { installStartup } from './startup';

export function createApp(platform: Platform, config: AppConfig): App {
  const app = createAppBase(platform, config) as App;
  installProtocol(app);
  installLink(app);
  installShower(app);
  installScreenLogic(app);
  installStartup(app);
  return app;
}

/** Builds the app and hooks it to the platform's ready and unload events. */
export function startApp(platform: Platform, config: AppConfig): App {
  const app = createApp(platform, config);
  platform.lifecycle.onUnload(() => app.onUnload());
  platform.lifecycle.onReady(() => app.onReady());
  app.ui.refresh();
  return app;
}
