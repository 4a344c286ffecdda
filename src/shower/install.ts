import type { App } from '../core/app';

export function installShower(app: App): void {
  void app;
}
