// The screen logic of the four screens, runnable without a DOM, and what each screen starts from when
// it is built anew.

import { later, type Source } from '../core/later';
import type { ScreenName } from '../core/ui';
import type { Clock, Timers } from '../platform/ports';
import type { ValveCommands } from '../protocol/valve-commands';
import type { Glance } from '../shower/glance';
import { createHomeCtrl, type HomeControl, type HomeLink, type ScreensCore } from './home-ctrl';
import { createRegisterCtrl, type RegisterControl } from './register-ctrl';
import {
  type CustomerRecord,
  createSettingsCtrl,
  type SettingsControl,
  type SettingsLink,
} from './settings-ctrl';
import type { createSettingsSave } from './settings-save';
import { createUndo, type Undo } from './undo';

/** The settings' Save: here already (the tests, the demo), or fetched at the screen's first opening. */
export type SettingsSaveCode = { createSettingsSave: typeof createSettingsSave };

export interface ScreenLogic {
  home: HomeControl;
  settings: SettingsControl;
  register: RegisterControl;
  /** The undo offer shown after a forget or a delete. */
  undo: Undo;
  /** The shell reports every opening, also when `back` lands on a screen. */
  screenOpened(name: ScreenName): void;
}

export function createScreenLogic(
  core: ScreensCore,
  platform: { clock: Clock; timers: Timers },
  deps: { link: HomeLink & SettingsLink; send: ValveCommands; customer: CustomerRecord; glance: Glance },
  saveCode: Source<SettingsSaveCode>,
): ScreenLogic {
  const undo = createUndo(platform.timers, () => core.ui.refresh());
  const home = createHomeCtrl(core, platform.clock, deps.link, deps.send, { glance: deps.glance, undo });
  const save = later(
    () => {
      const build = ({ createSettingsSave }: SettingsSaveCode) =>
        createSettingsSave(core, platform.timers, deps.send, {
          ...deps,
          forgetValve: () => home.forgetValve(),
        });
      return typeof saveCode === 'function' ? saveCode().then(build) : build(saveCode);
    },
    (e) => core.log(`The settings' Save failed to load: ${String(e)}`),
  );
  // code that is here already is built at once, as the rest of the screens are
  if (typeof saveCode !== 'function') save.run(() => {});
  const settings = createSettingsCtrl(core, save);
  const register = createRegisterCtrl(core, deps.customer);

  // only a screen built anew (a new instance) starts from the values in force
  let openedInstance = -1;
  return {
    home,
    settings,
    register,
    undo,
    screenOpened(name) {
      const instance = core.ui.instance();
      if (name === 'home' || instance === openedInstance) return;
      openedInstance = instance;
      if (name === 'settings') {
        settings.open();
        // fetched now, while the screen's own code loads
        save.run(() => {});
      } else if (name === 'register') register.open();
    },
  };
}
