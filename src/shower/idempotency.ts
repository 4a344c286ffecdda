// The hash behind the uploads' Idempotency-Keys (the receiver drops a second record with a key it has
// seen) and behind the short tags that tell texts apart in a log line; a live shower's key is random (upload.ts).

const FNV64_OFFSET = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const MASK64 = 0xffffffffffffffffn;

/** FNV-1a, 64 bits, over the UTF-8 bytes of the text; 16 lower-case hex digits. */
export function fnv1a64(text: string): string {
  let hash = FNV64_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV64_PRIME) & MASK64;
  }
  return hash.toString(16).padStart(16, '0');
}

/** A short hash that tells texts apart in a log line without showing them. */
export function shortTag(text: string): string {
  return `#${fnv1a64(text).slice(0, 8)}`;
}
