/** Builds an unsigned-looking JWT for tests: base64url JSON header and payload, any signature. */
export function makeJwt(payload: Record<string, unknown>): string {
  return `${base64Url({ alg: 'HS256', typ: 'JWT' })}.${base64Url(payload)}.c2lnbmF0dXJl`;
}

/** A token for user `userId` issued `lifetimeS` seconds before it expires `expiresInS` seconds from now. */
export function tokenFor(userId: string, expiresInS: number, lifetimeS = 600): string {
  const exp = Math.floor(Date.now() / 1000) + expiresInS;
  return makeJwt({ preferred_username: userId, exp, iat: exp - lifetimeS });
}

function base64Url(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
