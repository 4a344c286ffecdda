import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { createUi, NOTICE_HISTORY_LIMIT } from './ui';

describe('notice history', () => {
  it('keeps only the latest notices, oldest first, so a long-running app does not grow', () => {
    const time = new FakeTime();
    const ui = createUi(time, time, () => {});
    const shown = NOTICE_HISTORY_LIMIT + 50;
    for (let i = 1; i <= shown; i++) ui.showNotice(`notice ${i}`, { durationMs: 2000 });
    expect(ui.noticeHistory).toHaveLength(NOTICE_HISTORY_LIMIT);
    expect(ui.noticeHistory[0]?.text).toBe(`notice ${shown - NOTICE_HISTORY_LIMIT + 1}`);
    expect(ui.noticeHistory.at(-1)?.text).toBe(`notice ${shown}`);
    expect(ui.notice?.lines).toEqual([`notice ${shown}`]);
  });
});
