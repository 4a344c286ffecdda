export { createFetchHttp } from './http';
export { createDomLifecycle } from './lifecycle';
export { createConsoleLog, type RingLog } from './log';
export { createWebNotifier, type NotificationApi, pageNotificationApi } from './notifications';
export { createHtmlAudioPlayer } from './sound';
export { createLocalStorageStore, pageStorage, STORE_PREFIX } from './store';
export { createDateClock, createWindowTimers } from './time';
export { createNavigatorVibrator } from './vibration';
