import type { App } from '../core/app';

export function installProtocol(app: App): void {
  void app;
}
