// Frames as people read them: upper-case byte pairs joined by single spaces ("0A 02 08 08").
// The valve keeps its own copy so that it shares no code with the app's side of the protocol.

export function toHex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Reads "07 FB", "07fb" or "0x07,0xFB"; undefined for anything that is not whole hex bytes. */
export function fromHex(text: string): Uint8Array | undefined {
  const cleaned = text.replace(/0x/gi, '').replace(/[\s,:-]+/g, '');
  if (cleaned === '' || cleaned.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(cleaned)) return undefined;
  const bytes = new Uint8Array(cleaned.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(cleaned.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
