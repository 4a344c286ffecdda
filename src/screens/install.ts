// Installs the screen logic on the app and sets each screen's fields when it is built anew.

import type { App } from '../core/app';
import type { ScreenName } from '../core/ui';
import { createHomeCtrl } from './home-ctrl';
import { createRegisterCtrl } from './register-ctrl';
import { createSettingsCtrl } from './settings-ctrl';

export function installScreenLogic(app: App): void {
  app.HomeCtrl = createHomeCtrl(app);
  app.SettingsCtrl = createSettingsCtrl(app);
  app.RegisterCtrl = createRegisterCtrl(app);

  // The shell calls the hook also when `back` lands on a screen; only a screen built anew (a new
  // instance) starts from the values in force. Another room may have hooked the opening first.
  const earlier = app.ui.onScreenOpened;
  let openedInstance = -1;
  app.ui.onScreenOpened = (name: ScreenName) => {
    earlier?.(name);
    const instance = app.ui.instance();
    if (name === 'home' || instance === openedInstance) return;
    openedInstance = instance;
    if (name === 'settings') app.SettingsCtrl.open();
    else if (name === 'register') app.RegisterCtrl.open();
  };
}
