/*
 * Supplies Math.random fractions and unsigned 32-bit integers from Web Crypto.
 */
import type { RandomSource } from './random';

export const systemRandom = {
  next: () => Math.random(),
  secureUint32: () => crypto.getRandomValues(new Uint32Array(1))[0],
} satisfies RandomSource;
