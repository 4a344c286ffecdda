// The screen logic of the four screens, runnable without a DOM, and what each screen starts from when
// it is built anew.

import type { Core } from '../core/core';
import type { ScreenName } from '../core/ui';
import type { Clock, Timers } from '../platform/ports';
import type { Senders } from '../protocol/commands';
import { createHomeCtrl, type HomeCtrl, type HomeLink } from './home-ctrl';
import { createRegisterCtrl, type RegisterCtrl } from './register-ctrl';
import { createSettingsCtrl, type SettingsCtrl } from './settings-ctrl';

export interface ScreenLogic {
  HomeCtrl: HomeCtrl;
  SettingsCtrl: SettingsCtrl;
  RegisterCtrl: RegisterCtrl;
  /** The shell reports every opening, also when `back` lands on a screen. */
  screenOpened(name: ScreenName): void;
}

export function createScreenLogic(
  core: Core,
  platform: { clock: Clock; timers: Timers },
  deps: { link: HomeLink; send: Senders },
): ScreenLogic {
  const HomeCtrl = createHomeCtrl(core, platform.clock, deps.link, deps.send);
  const SettingsCtrl = createSettingsCtrl(core, platform.timers, deps.send);
  const RegisterCtrl = createRegisterCtrl(core);

  // only a screen built anew (a new instance) starts from the values in force
  let openedInstance = -1;
  return {
    HomeCtrl,
    SettingsCtrl,
    RegisterCtrl,
    screenOpened(name) {
      const instance = core.ui.instance();
      if (name === 'home' || instance === openedInstance) return;
      openedInstance = instance;
      if (name === 'settings') SettingsCtrl.open();
      else if (name === 'register') RegisterCtrl.open();
    },
  };
}
