// The key a language's catalogue is stored under: a short hash of the English text (FNV-1a, 32 bits),
// so a language's catalogue holds its translations and not the English a second time. The build writes
// the hashed keys (vite.config.ts); a catalogue still keyed by English (in tests) is hashed on load.

export function shortKey(english: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < english.length; i++) {
    h ^= english.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `~${(h >>> 0).toString(36)}`;
}
