// Frames typed into the demo panel, and the names the transcript shows beside them.

import { ALERT_NAMES } from '../protocol/alert-tags';
import { COMMAND_NAMES } from '../protocol/command-codes';

/**
 * Reads "07 FB", "07fb" or "0x07, 0xFB" into bytes; anything else (an odd digit count, a stray
 * character) is refused with the reason, so a typo in the panel never sends a half frame.
 */
export function parseHex(text: string): { ok: true; bytes: Uint8Array } | { ok: false; error: string } {
  const cleaned = text.replace(/0x/gi, '').replace(/[\s,:-]+/g, '');
  if (cleaned === '') return { ok: false, error: 'no bytes given' };
  if (!/^[0-9a-fA-F]+$/.test(cleaned))
    return { ok: false, error: `not hexadecimal: ${JSON.stringify(text)}` };
  if (cleaned.length % 2 !== 0) return { ok: false, error: `odd number of hex digits (${cleaned.length})` };
  const bytes = new Uint8Array(cleaned.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(cleaned.slice(i * 2, i * 2 + 2), 16);
  return { ok: true, bytes };
}

/** The command or alert a frame's first byte names, for the transcript's reader. */
export function frameLabel(from: 'app' | 'valve', hex: string): string {
  const first = Number.parseInt(hex.slice(0, 2), 16);
  if (Number.isNaN(first)) return '';
  const name = from === 'app' ? COMMAND_NAMES.get(first) : ALERT_NAMES.get(first);
  return name ?? '';
}
