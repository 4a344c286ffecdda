export { createPageAppearance } from './appearance';
export { createFetchHttp } from './http';
export { createDomLifecycle } from './lifecycle';
export { createWebLocks } from './locks';
export { createConsoleLog, type RingLog } from './log';
export { createWebNotifier, type NotificationApi, pageNotificationApi } from './notifications';
export { cryptoRandom } from './random';
export {
  askPersistentStorage,
  createIndexedDbRecords,
  deleteRecordsDatabase,
  RECORDS_DB_NAME,
} from './records';
export { createHtmlAudioPlayer } from './sound';
export { createLocalStorageStore, pageStorage, STORE_PREFIX } from './store';
export { createDateClock, createWindowTimers } from './time';
export { createNavigatorVibrator } from './vibration';
