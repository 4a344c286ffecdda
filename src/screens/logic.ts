// The screen logic of the four screens, runnable without a DOM, and what each screen starts from when
// it is built anew.

import type { ScreenName } from '../core/ui';
import type { Clock, Timers } from '../platform/ports';
import type { ValveCommands } from '../protocol/valve-commands';
import type { Customer } from '../shower/customer';
import type { Glance } from '../shower/glance';
import { createHomeCtrl, type HomeControl, type HomeLink, type ScreensCore } from './home-ctrl';
import { createNotifyOffer, type NotifyOffer } from './notify-offer';
import { createRegisterCtrl, type RegisterControl } from './register-ctrl';
import { createSavedLine, type SavedLine } from './saved-line';
import type { SettingsControl } from './settings-ctrl';
import { createUndo, type Undo } from './undo';

export interface ScreenLogic {
  home: HomeControl;
  register: RegisterControl;
  /** The undo offer shown after a forget or a delete. */
  undo: Undo;
  /** The offer to notify, a line on home. */
  notifyOffer: NotifyOffer;
  /** "Settings saved" on home after a Save that went through. */
  savedLine: SavedLine;
  /** The shell reports every opening, also when `back` lands on a screen. */
  screenOpened(name: ScreenName): void;
}

export function createScreenLogic(
  core: ScreensCore,
  platform: { clock: Clock; timers: Timers },
  deps: {
    link: HomeLink;
    send: Pick<ValveCommands, 'pressButton'>;
    customer: Customer;
    glance: Glance;
    /** Whether there is Bluetooth at all to search with (not in a browser without Web Bluetooth). */
    bluetoothAvailable(): boolean;
    /** The settings screen's controller, opened here when the screen is built anew. */
    settings: Pick<SettingsControl, 'open'>;
  },
): ScreenLogic {
  const undo = createUndo(platform.timers, platform.clock, () => core.ui.refresh());
  const savedLine = createSavedLine(platform.timers, () => core.ui.refresh());
  const notifyOffer = createNotifyOffer(core.keys, platform.clock, core.log, () => core.ui.refresh());
  const home = createHomeCtrl(core, platform.clock, deps.link, deps.send, {
    glance: deps.glance,
    undo,
    bluetoothAvailable: deps.bluetoothAvailable,
  });
  const register = createRegisterCtrl(core, deps.customer);

  // only a screen built anew (a new instance) starts from the values in force
  let openedInstance = -1;
  return {
    home,
    register,
    undo,
    notifyOffer,
    savedLine,
    screenOpened(name) {
      const instance = core.ui.instance();
      if (name === 'home' || instance === openedInstance) return;
      openedInstance = instance;
      if (name === 'settings') deps.settings.open();
      else if (name === 'register') register.open();
    },
  };
}
