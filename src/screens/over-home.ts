// The screens opened over home (settings, registration, devices, the history and the app's settings
// page), and the page's history that follows them.

import './forms.css';

export { followBrowserHistory } from './browser-history';
export { renderDevices } from './devices-view';
export { renderHistoryScreen } from './history-screen';
export { renderRegister } from './register-view';
export { renderSettings } from './settings-view';
