// Android's Back on the whole app: it closes what is open over the screen first (a popup, as its
// "Cancel" would; the shower's summary on home), then goes back one screen, and at home sends the app
// to the background, where it keeps its link to the valve.

import { describe, expect, it, vi } from 'vitest';
import { createHistoryAccess } from '../src/history/access';
import { createHistoryCtrl } from '../src/history/history-ctrl';
import type { HttpResult } from '../src/platform/ports';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig } from './harness';

const ok: HttpResult = { ok: true, status: 201, bodyText: '{"ok":true}' };

describe("Android's Back", () => {
  it('closes the summary, then leaves the app from home, still connected', async () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.http.respond = () => ok;
    rig.start();
    rig.advance(5_000);
    // a shower: warm up, ready, on for a minute, off
    for (const ms of [40_000, 60_000, 1_000]) {
      rig.valve.pressButton();
      rig.advance(ms);
    }
    const { summary } = rig.app.ops;
    await summary.loaded();
    expect(summary.current()).toMatch(/^Shower 1:00/);

    const back = rig.systemBack!;
    back.press();
    expect(summary.current()).toBeNull();
    expect(back.left).toBe(0);
    back.press();
    expect(back.left).toBe(1);
    expect(rig.app.ui.current()).toBe('home');
    expect(rig.app.state.connected).toBe(true);
  });

  it('goes back one screen at a time, closing a popup first as its Cancel would', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    const back = rig.systemBack!;
    const records = createHistoryAccess(rig.app.ops.records);
    records.open('history');
    records.open('app-settings');
    expect(rig.app.ui.stack).toEqual(['home', 'history', 'app-settings']);

    back.press();
    expect(rig.app.ui.current()).toBe('history');
    const deletes = vi.spyOn(records.history, 'removeSent');
    createHistoryCtrl(records).confirmDelete();
    // nothing was sent yet, so the delete's popup says there is nothing to delete
    expect(rig.app.ui.popup?.title).toBe('Nothing to delete');
    back.press();
    expect(rig.app.ui.popup).toBeNull();
    expect(rig.app.ui.current()).toBe('history');
    expect(deletes).not.toHaveBeenCalled();

    back.press();
    expect(rig.app.ui.stack).toEqual(['home']);
    expect(back.left).toBe(0);
    back.press();
    expect(back.left).toBe(1);
  });
});
