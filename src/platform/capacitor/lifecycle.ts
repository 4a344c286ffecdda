// The app's lifecycle inside the phone's WebView. Ready: the document is parsed, and the caller has
// loaded the store before creating this (the native bridge itself is up before any script runs).
// Unload: the WebView's page going away; moving to the background is not an unload, because a shower
// in progress must keep its link while the screen is locked.

import { App as AppPlugin } from '@capacitor/app';
import { createDomLifecycle } from '../browser/lifecycle';
import type { Lifecycle, Log } from '../ports';

export function createCapacitorLifecycle(log: Log, plugin: typeof AppPlugin = AppPlugin): Lifecycle {
  const dom = createDomLifecycle();
  plugin
    .addListener('appStateChange', ({ isActive }) => log.line(isActive ? 'App active' : 'App in background'))
    .catch((e: unknown) => log.line(`App state listener failed: ${String(e)}`));
  return {
    onReady: (fn) => dom.onReady(fn),
    onUnload: (fn) => dom.onUnload(fn),
  };
}
