/**
 * The app's one Base64: standard alphabet out, standard or URL-safe in. It
 * imports nothing, so every layer (the platform layer too) uses it.
 */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Decodes standard or URL-safe Base64, with or without padding or line breaks; throws on anything else. */
export function base64ToBytes(base64: string): Uint8Array {
  const clean = base64.replace(/[\s]/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
