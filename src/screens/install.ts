import type { App } from '../core/app';

export function installScreenLogic(app: App): void {
  void app;
}
