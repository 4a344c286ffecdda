export { createCapacitorHttp } from './http';
export { createCapacitorKeyboard } from './keyboard';
export { createCapacitorLifecycle } from './lifecycle';
export { createCapacitorStatusBar } from './status-bar';
export { loadPreferencesStore, type PreferencesLike } from './store';
