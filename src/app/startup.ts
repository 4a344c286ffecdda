// Start-up and shutdown: the decision between registration and the search for the valve, and the
// close of the link when the view goes away.

import type { Core } from '../core/core';
import type { Keyboard, StatusBar } from '../platform/ports';
import { customerTag } from '../shower/cloud-record';
import type { Customer } from '../shower/customer';

export interface StartupDeps {
  customer: Pick<Customer, 'registered' | 'address'>;
  findSavedValve(): void;
  drainOutbox(): void;
  /** Closes the current device and stops what would still go out. */
  shutDown(): void;
}

export function createStartup(
  core: Core,
  platform: { keyboard?: Keyboard | undefined; statusBar?: StatusBar | undefined },
  deps: StartupDeps,
): { onReady(): void; onUnload(): void } {
  return {
    onReady() {
      const { keyboard, statusBar } = platform;
      if (keyboard) {
        try {
          keyboard.hideAccessoryBar();
          keyboard.disableScroll();
        } catch (e) {
          core.log(`Keyboard settings failed: ${String(e)}`);
        }
        core.log(`UserIDStored: ${core.keys.read('UserIDStored') ?? '(absent)'}`);
        const customer = deps.customer.address();
        core.log(`CustomerID: ${customer === undefined ? '(absent)' : String(customerTag(customer))}`);
        if (!deps.customer.registered()) {
          core.ui.navigate('register');
        } else {
          deps.findSavedValve();
        }
      }
      if (statusBar) {
        try {
          statusBar.styleDefault();
          // the default follows the phone's theme, dark text in light mode; the band beneath is dark
          statusBar.lightText();
        } catch (e) {
          core.log(`Status bar style failed: ${String(e)}`);
        }
      }
      // showers that did not reach the cloud before the app last stopped go out again
      deps.drainOutbox();
    },

    onUnload() {
      try {
        deps.shutDown();
      } catch {
        // leaving the app: nothing to report
      }
    },
  };
}
