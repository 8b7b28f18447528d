/** A stable 32-bit hash of a text (the same text always gives the same number). */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A non-negative 31-bit notification id from a text. */
export function notificationIdOf(text: string): number {
  return textHash(text) & 0x7fffffff;
}
