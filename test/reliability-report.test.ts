// The written report of a reliability run: it renders whatever suites ran, from their own figures,
// with tables whose rows stay short enough to read on a screen.

import { describe, expect, it } from 'vitest';
import { count, emptyFigures, fail, note, noteWorst } from '../reliability/lib/figures';
import { renderReport } from '../reliability/lib/report';

describe('the reliability report', () => {
  it('has a section per suite that ran, known or not, with its counts, worst cases, notes and breaks', () => {
    const receiver = emptyFigures('receiver');
    receiver.runs = 43;
    receiver.records = 12_345;
    count(receiver, 'lock: uploads answered 503', 85);
    noteWorst(receiver, 'answer while the database is locked', 241, 7, 'ms');
    note(receiver, 'the disk cases were skipped: no root');
    const spare = emptyFigures('spare');
    spare.runs = 2;
    for (const seed of [11, 12, 11]) fail(spare, seed, `a | b ${'x'.repeat(2_000)}`);
    const text = renderReport(
      { seed: 5, scale: 0.5, args: ['--scale', '0.5'], startedAt: new Date(0), elapsedMs: 1_500 },
      [receiver, spare],
    );
    // the tables are padded for the formatter; their content is what counts here
    const lines = text.split('\n').map((l) => (l.startsWith('|') ? l.replace(/ +/g, ' ') : l));
    expect(lines).toContain('## receiver');
    expect(lines).toContain('## spare');
    expect(text).toContain('**3 invariant breaks.**');
    expect(lines).toContain('| [receiver](#receiver) | 43 | 0 | 12 345 | 0 | 0 | 0 |');
    expect(lines).toContain('| lock: uploads answered 503 | 85 |');
    expect(lines).toContain('| answer while the database is locked | 241 ms (7) |');
    expect(lines).toContain('- Note: the disk cases were skipped: no root');
    expect(text).toContain('(No description yet: add one for "spare" to `reliability/lib/about.ts`.)');
    // one line for the three breaks, with the two seeds, the message cut short
    const broken = lines.filter((l) => l.startsWith('- **Broken**'));
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatch(/^- \*\*Broken\*\* \(3 times, seeds 11, 12\): a \| b x+\.\.\.$/);
    expect(broken[0]?.length).toBeLessThan(300);
    // short rows, and each table padded to one width, as the formatter wants it
    const tables = text.split(/\n{2,}/).filter((b) => b.startsWith('|'));
    expect(tables).toHaveLength(5);
    for (const block of tables) {
      const rows = block.split('\n');
      for (const row of rows) expect(row.length).toBeLessThan(120);
      expect(new Set(rows.map((row) => row.length)).size).toBe(1);
    }
  });
});
