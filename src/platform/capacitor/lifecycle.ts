// The app's lifecycle inside the phone's WebView. Ready: the document is parsed, and the caller has
// loaded the store before creating this (the native bridge itself is up before any script runs).
// Unload: the WebView's page going away; moving to the background is not an unload, because a shower
// in progress must keep its link while the screen is locked. The phone's app-state events say when the
// app goes to the background (or the screen locks) and when it comes back.

import { App as AppPlugin } from '@capacitor/app';
import { createDomLifecycle } from '../browser/lifecycle';
import type { Lifecycle, Log } from '../ports';

export type AppPluginLike = Pick<typeof AppPlugin, 'addListener'>;

export function createCapacitorLifecycle(
  log: Log,
  plugin: AppPluginLike = AppPlugin,
  doc: Document = document,
  win: Window = window,
): Lifecycle {
  const dom = createDomLifecycle(doc, win);
  const listeners: ((inBackground: boolean) => void)[] = [];
  plugin
    .addListener('appStateChange', ({ isActive }) => {
      log.line(isActive ? 'App active' : 'App in background');
      for (const fn of listeners) {
        try {
          fn(!isActive);
        } catch (e) {
          log.line(`App state handler failed: ${String(e)}`);
        }
      }
    })
    .catch((e: unknown) => log.line(`App state listener failed: ${String(e)}`));
  return {
    onReady: (fn) => dom.onReady(fn),
    onUnload: (fn) => dom.onUnload(fn),
    onBackground(fn) {
      listeners.push(fn);
    },
  };
}
