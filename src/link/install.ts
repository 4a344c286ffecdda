import type { App } from '../core/app';

export function installLink(app: App): void {
  void app;
}
