// The screens opened over home (settings, registration, devices, the history and the app's settings
// page), the settings screen's controller, and the page's history that follows them.

import './forms.css';

export { followBrowserHistory } from './browser-history';
export { renderDevices } from './devices-view';
export { renderHistoryScreen } from './history-screen';
export { renderRegister } from './register-view';
export { createSettingsCtrl } from './settings-ctrl';
export { renderSettings } from './settings-view';
