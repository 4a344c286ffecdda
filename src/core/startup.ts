// Start-up and shutdown: the decision between registration and the search for the valve, and the
// close of the link when the view goes away.

import type { App } from './app';

export function installStartup(app: App): void {
  app.onReady = () => {
    const { keyboard, statusBar } = app.platform;
    if (keyboard) {
      try {
        keyboard.hideAccessoryBar();
        keyboard.disableScroll();
      } catch (e) {
        app.log(`Keyboard settings failed: ${String(e)}`);
      }
      const registered = app.keys.read('UserIDStored');
      app.log(`UserIDStored: ${registered ?? '(absent)'}`);
      app.log(`CustomerID: ${app.keys.read('CustomerID') ?? '(absent)'}`);
      if (registered !== 'TRUE') {
        app.ui.navigate('register');
      } else {
        app.FindSavedDevice();
      }
    }
    if (statusBar) {
      try {
        statusBar.styleDefault();
      } catch (e) {
        app.log(`Status bar style failed: ${String(e)}`);
      }
    }
    // showers that did not reach the cloud before the app last stopped go out again
    app.drainOutbox();
  };

  app.onUnload = () => {
    try {
      app.platform.ble.BleClose(app.state.device);
    } catch {
      // leaving the app: nothing to report
    }
  };
}
