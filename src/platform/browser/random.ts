// The platform's random source on the browser's cryptographic generator: idempotency keys must not
// repeat across phones, which a seeded or weak generator (Math.random) cannot promise.

/** A number in [0, 1) with 53 random bits from `crypto.getRandomValues`. */
export function cryptoRandom(crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): number {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return ((words[0]! >>> 5) * 0x4000000 + (words[1]! >>> 6)) / 2 ** 53;
}
