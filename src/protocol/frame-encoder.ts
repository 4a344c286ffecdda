// Command frames: code byte, payload length byte, payload. No checksum, no terminator.

import { MAX_PAYLOAD_LENGTH } from './payload-limit';

export type PayloadEncoding = 'digit' | 'text';

/**
 * Builds one frame of `length` payload bytes, or returns undefined when the length byte could not
 * carry that length (the caller logs and writes nothing rather than send a frame whose length lies).
 */
export function buildFrame(
  code: number,
  value: string | undefined,
  length: number,
  encoding: PayloadEncoding,
): Uint8Array | undefined {
  if (!Number.isInteger(length) || length < 0 || length > MAX_PAYLOAD_LENGTH) return undefined;
  const frame = new Uint8Array(length + 2);
  frame[0] = code;
  frame[1] = length;
  const text = value ?? '';
  for (let i = 0; i < length; i++) {
    frame[2 + i] = encoding === 'digit' ? digitByte(text, i) : textByte(text, i);
  }
  return frame;
}

/** A decimal digit travels as its value (the character 7 as 07); any other character, or none, as 00. */
function digitByte(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c >= 0x30 && c <= 0x39 ? c - 0x30 : 0;
}

/** A character travels as its UTF-16 code unit modulo 256; a position past the text as 00. */
function textByte(text: string, i: number): number {
  return i < text.length ? text.charCodeAt(i) & 0xff : 0;
}
