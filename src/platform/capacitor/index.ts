export { createCapacitorVibrator } from './haptics';
export { createAndroidKeepAlive } from './keep-alive';
export { createCapacitorKeyboard } from './keyboard';
export { createCapacitorLifecycle } from './lifecycle';
export { createCapacitorNotifier } from './notifications';
export { createCapacitorSound } from './sound';
export { createCapacitorStatusBar } from './status-bar';
export { loadPreferencesStore, type PreferencesLike } from './store';
