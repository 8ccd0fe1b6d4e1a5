// Cryptographically sourced randomness: version-4 UUIDs and unbiased bounded integers.

export interface RandomSource {
  /** Fills the array with random 32-bit words. */
  fill(words: Uint32Array<ArrayBuffer>): void;
}

const cryptoSource: RandomSource = {
  fill(words) {
    globalThis.crypto.getRandomValues(words);
  },
};

let source: RandomSource = cryptoSource;

/** Replaces the random source (tests only). */
export function setRandomSource(next: RandomSource | null): void {
  source = next ?? cryptoSource;
}

const word = new Uint32Array(1);

function nextWord(): number {
  source.fill(word);
  return word[0] >>> 0;
}

/**
 * A uniformly drawn integer in [0, bound), by rejection sampling so that no
 * value is favoured (no modulo bias). `bound` must be an integer in [1, 2^32].
 */
export function randomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 0x1_0000_0000) {
    throw new RangeError(`bound out of range: ${bound}`);
  }
  if (bound === 1) return 0;
  // Largest multiple of bound that fits in 2^32; words at or above it are rejected.
  const limit = 0x1_0000_0000 - (0x1_0000_0000 % bound);
  for (;;) {
    const w = nextWord();
    if (w < limit) return w % bound;
  }
}

/** A uniformly drawn integer in [min, max] (both inclusive). */
export function randomIntInclusive(min: number, max: number): number {
  return min + randomBelow(max - min + 1);
}

/** A version-4 UUID in its 36-character lower-case text form. */
export function uuidV4(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function' && source === cryptoSource) {
    return c.randomUUID();
  }
  const bytes = new Uint8Array(16);
  const words = new Uint32Array(4);
  source.fill(words);
  for (let i = 0; i < 16; i++) bytes[i] = (words[i >> 2] >>> ((i & 3) * 8)) & 0xff;
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
