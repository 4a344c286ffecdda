// The phone's keyboard settings: no accessory bar above the keyboard, and no scrolling of the view when
// a text box takes the focus. Both are iOS settings; Android answers "not implemented", which is logged.

import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard, Log } from '../ports';

export function createCapacitorKeyboard(log: Log, plugin: typeof KeyboardPlugin = KeyboardPlugin): Keyboard {
  const report = (what: string) => (e: unknown) => log.line(`Keyboard ${what} failed: ${String(e)}`);
  return {
    hideAccessoryBar() {
      plugin.setAccessoryBarVisible({ isVisible: false }).catch(report('accessory bar'));
    },
    disableScroll() {
      plugin.setScroll({ isDisabled: true }).catch(report('scroll'));
    },
  };
}
