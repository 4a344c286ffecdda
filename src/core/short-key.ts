// The key a language's catalogue is stored under: a short hash of the English text (FNV-1a, taken to
// five base-36 digits), so a language's catalogue holds its translations and not the English a second
// time; every text of the app has a key of its own (test/catalogues.test.ts holds them apart). The
// build writes the hashed keys (vite.config.ts); a catalogue still keyed by English (in tests) is
// hashed on load.

/** 36 ** 5: at most five digits. */
const KEY_SPACE = 60_466_176;

export function shortKey(english: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < english.length; i++) {
    h ^= english.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `~${((h >>> 0) % KEY_SPACE).toString(36)}`;
}
