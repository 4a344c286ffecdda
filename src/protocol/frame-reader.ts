// A reader that knows its frame's bounds: a read outside the frame stops the frame in one place.

import { toRadix } from './radix';

/** Thrown by a read outside the frame; caught only by the dispatcher. */
export class FrameEnded extends Error {
  constructor(
    readonly offset: number,
    readonly frameLength: number,
  ) {
    super(`read at offset ${offset} outside a frame of ${frameLength} bytes`);
  }
}

export class FrameReader {
  constructor(private readonly bytes: Uint8Array) {}

  get length(): number {
    return this.bytes.length;
  }

  unsigned(offset: number): number {
    if (!Number.isInteger(offset) || offset < 0 || offset >= this.bytes.length) {
      throw new FrameEnded(offset, this.bytes.length);
    }
    return this.bytes[offset]!;
  }

  /** Two's-complement 8-bit: FB reads as -5. */
  signed(offset: number): number {
    const b = this.unsigned(offset);
    return b > 127 ? b - 256 : b;
  }

  /** Signed length byte at `offset`, then that many characters; bytes 80..FF become U+FF80..U+FFFF. */
  characters(offset: number): string {
    const length = this.signed(offset);
    return this.charsAfter(offset, length);
  }

  /**
   * Signed length byte at `offset`; every byte is read, the first `cap` characters become digits
   * (a non-digit character becomes 0), the rest are dropped.
   */
  digits(offset: number, cap: number): string {
    const length = this.signed(offset);
    const chars = this.charsAfter(offset, length);
    let out = '';
    for (let i = 0; i < chars.length && i < cap; i++) {
      const c = chars.charCodeAt(i);
      out += c >= 0x30 && c <= 0x39 ? chars[i] : '0';
    }
    return out;
  }

  /** Unsigned length byte, then each unsigned byte in upper-case hexadecimal without leading zero. */
  address(offset: number): string {
    const length = this.unsigned(offset);
    let out = '';
    for (let i = 1; i <= length; i++) out += toRadix(this.unsigned(offset + i), 16).toUpperCase();
    return out;
  }

  private charsAfter(offset: number, length: number): string {
    if (length <= 0) return '';
    // the last byte is checked first, so a field that does not fit stops before anything is decoded
    this.unsigned(offset + length);
    let out = '';
    for (let i = 1; i <= length; i++) out += String.fromCharCode((this.signed(offset + i) + 65536) % 65536);
    return out;
  }
}
