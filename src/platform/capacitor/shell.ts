// Android's Back and the splash screen, through the App and SplashScreen plugins. With a listener on
// `backButton`, the WebView no longer goes back by itself: the app decides, and at home leaves the way
// Android apps do, to the background (the link to the valve stays up).

import { App as AppPlugin } from '@capacitor/app';
import { SplashScreen as SplashPlugin } from '@capacitor/splash-screen';
import type { Log, Splash, SystemBack } from '../ports';

export type BackPluginLike = Pick<typeof AppPlugin, 'addListener' | 'minimizeApp'>;

export function createCapacitorSystemBack(log: Log, plugin: BackPluginLike = AppPlugin): SystemBack {
  return {
    onBack(goBack) {
      plugin
        .addListener('backButton', () => {
          let went = true;
          try {
            went = goBack();
          } catch (e) {
            log.line(`Back handler failed: ${String(e)}`);
          }
          if (!went) {
            plugin.minimizeApp().catch((e: unknown) => log.line(`Leaving the app failed: ${String(e)}`));
          }
        })
        .catch((e: unknown) => log.line(`Back button listener failed: ${String(e)}`));
    },
  };
}

export function createCapacitorSplash(
  log: Log,
  plugin: Pick<typeof SplashPlugin, 'hide'> = SplashPlugin,
): Splash {
  return {
    hide() {
      plugin.hide().catch((e: unknown) => log.line(`Hiding the splash failed: ${String(e)}`));
    },
  };
}
