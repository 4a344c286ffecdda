/*
 * Passes hand-made globals to both probes, so no case depends on the environment running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { hasWebBluetooth, isNativeShell } from './runtime';

describe('where the page runs', () => {
  it.each([
    ['a plain browser', {}, false],
    ["Android's WebView", { androidBridge: {} }, true],
    ["iOS's WebView", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s is native: %s', (_what, g, native) => {
    // 'electron' counts as native because a custom platform's name is compared with 'web' before
    // any bridge is looked at.
    expect(isNativeShell(g)).toBe(native);
  });

  it.each([
    [{ navigator: {} }, false],
    [{ navigator: { bluetooth: {} } }, false],
    [{ navigator: { bluetooth: { requestDevice: () => {} } } }, true],
  ])('Web Bluetooth in %j: %s', (g, has) => {
    // `%j` omits functions, so the last two titles differ only in the expected result.
    expect(hasWebBluetooth(g)).toBe(has);
  });
});
