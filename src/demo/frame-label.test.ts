/*
 * Pins down how typed hex becomes bytes and how a frame gets its label: spacing, case and 0x
 * prefixes do not matter, while an empty text, a half byte or a stray letter is refused.
 */
import { describe, expect, it } from 'vitest';
import { parseHex } from '../protocol/hex';
import { frameLabel } from './frame-label';

describe('demo hex frames', () => {
  it.each([
    ['07 FB', [0x07, 0xfb]],
    ['07fb', [0x07, 0xfb]],
    ['0x0A, 0x02', [0x0a, 0x02]],
  ])('reads %j', (text, bytes) => {
    expect(parseHex(text)).toEqual({ ok: true, bytes: Uint8Array.from(bytes) });
  });

  it.each(['', '7', '0G', '07 F'])('refuses %j', (text) => {
    expect(parseHex(text).ok).toBe(false);
  });

  // The sender picks the table; a byte without a name gives an empty label.
  it('names a frame by the command or alert its first byte is', () => {
    expect(frameLabel('app', '09 01 00')).toBe('CMD_SOFTBUTTONPRESS');
    expect(frameLabel('valve', '07 FB')).toBe('ALERT_TEMPERATURE_UPDATE');
    expect(frameLabel('valve', 'EE')).toBe('');
  });
});
