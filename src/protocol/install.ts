/*
 * Equips an app with its commands first and its dispatcher second.
 */
import type { App } from '../core/app';
import { installCommands } from './commands';
import { installDispatcher } from './dispatcher';

export function installProtocol(app: App): void {
  installCommands(app);
  installDispatcher(app);
}
