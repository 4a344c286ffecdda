// Bytes as people read them: upper-case pairs joined by single spaces ("0A 02 08 08").

export function toHex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/**
 * Reads "07 FB", "07fb" or "0x07, 0xFB" into bytes; anything else (an odd digit count, a stray
 * character) is refused with the reason, so a typo never sends a half frame.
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

/** The bytes of a well-formed hex text, none for an empty one; throws on anything else (fixtures in code). */
export function fromHex(text: string): Uint8Array {
  if (text.trim() === '') return new Uint8Array(0);
  const parsed = parseHex(text);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.bytes;
}
