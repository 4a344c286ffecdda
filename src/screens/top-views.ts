// The screens opened over home, in a chunk of their own: the first load draws home without them, and
// the first opening of any of them fetches this once (the service worker keeps it for offline starts).

import './forms.css';

export { followBrowserHistory } from './browser-history';
export { renderDevices } from './devices-view';
export { renderHistoryScreen } from './history-screen';
export { renderRegister } from './register-view';
export { renderSettings } from './settings-view';
