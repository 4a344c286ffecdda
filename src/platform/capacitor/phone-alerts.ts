// The phone's ways of reaching a user who is not looking: local notifications, vibration, the
// locked-screen beep and the foreground service.

import { Capacitor } from '@capacitor/core';
import type { Log, Platform } from '../ports';
import { createCapacitorVibrator } from './haptics';
import { createAndroidKeepAlive } from './keep-alive';
import { createCapacitorNotifier } from './notifications';
import { createCapacitorSound } from './sound';

export function phoneAlertAdapters(
  log: Log,
): Pick<Platform, 'sound' | 'notifier' | 'vibrator' | 'keepAlive'> {
  return {
    sound: createCapacitorSound(log),
    notifier: createCapacitorNotifier(log),
    vibrator: createCapacitorVibrator(log),
    keepAlive: Capacitor.getPlatform() === 'android' ? createAndroidKeepAlive(log) : undefined,
  };
}
