export interface RandomSource {
  /** Plain random in [0, 1), for jitter. */
  next(): number;
  /** A cryptographically secure whole number below 2^32. */
  secureUint32(): number;
}
