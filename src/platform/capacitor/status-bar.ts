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
    followTheme(theme) {
      // Style.Dark is light text, for a dark page
      plugin
        .setStyle({ style: theme === 'dark' ? Style.Dark : Style.Light })
        .catch((e: unknown) => log.line(`Status bar style failed: ${String(e)}`));
    },
  };
}
