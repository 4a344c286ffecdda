/*
 * Sets the status bar's text style through the Capacitor plugin, or one passed in its place.
 * Neither call waits for the platform: a rejected style change ends as a log line, not an
 * unhandled rejection.
 */
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { Log, StatusBar } from '../ports';

export function createCapacitorStatusBar(
  log: Log,
  plugin: typeof StatusBarPlugin = StatusBarPlugin,
): StatusBar {
  return {
    styleDefault() {
      plugin
        .setStyle({ style: Style.Default })
        .catch((e: unknown) => log.line(`Status bar style failed: ${String(e)}`));
    },
    lightText() {
      // Style.Dark is the style for a dark background: light text
      plugin
        .setStyle({ style: Style.Dark })
        .catch((e: unknown) => log.line(`Status bar style failed: ${String(e)}`));
    },
  };
}
