import { jwtDecode } from 'jwt-decode';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { isJsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { retry } from '../utils/retry';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, log } from './auth_state';
import { isDecryptionFailure } from './secure_storage';

export interface TokenClaims {
  /** Epoch ms. */
  expiry: number;
  /** Epoch ms, or null when the token carries no numeric "iat". */
  issuedAt: number | null;
}

/** Token reads, writes and deletes run one at a time, so a logout's deletes never interleave a save. */
export const TOKENS_LOCK = 'auth:tokens';

/** Expiry and issue time of a token, or null when it cannot be decoded or has no numeric "exp". */
export function decodeClaims(token: string): TokenClaims | null {
  let payload: unknown;
  try {
    payload = jwtDecode<unknown>(token);
  } catch {
    return null;
  }
  if (!isJsonMap(payload)) return null;
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  return {
    expiry: exp * 1000,
    issuedAt: typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : null,
  };
}

export function hasExpired(claims: TokenClaims): boolean {
  return platform.clock.now() > claims.expiry;
}

/** The stored token, or null; an unreadable entry is healed (deleted) where the store says so. */
export function readToken(key: string): Promise<string | null> {
  return withKeyLock(TOKENS_LOCK, async () => {
    try {
      const value = await platform.secureStore.read(key);
      // An empty value is what a logout leaves when it could not delete the entry.
      return value === null || value === '' ? null : value;
    } catch (error) {
      log(`⚠️ Reading "${key}" failed: ${errorText(error)}`);
      if (isDecryptionFailure(error) || errorText(error).toLowerCase().includes('read')) {
        try {
          await platform.secureStore.delete(key);
        } catch {
          // Healed on the next read.
        }
      }
      return null;
    }
  });
}

export function saveSession(accessToken: string, refreshToken: string | null): Promise<void> {
  return withKeyLock(TOKENS_LOCK, async () => {
    await platform.secureStore.write(ACCESS_TOKEN_KEY, accessToken);
    if (refreshToken !== null) await platform.secureStore.write(REFRESH_TOKEN_KEY, refreshToken);
  });
}

/** Deletes a token, retrying; failing that, overwrites it with an empty value that reads as missing. */
export async function deleteTokenSurely(key: string): Promise<void> {
  try {
    await retry(() => platform.secureStore.delete(key), {
      maxAttempts: 3,
      delayMs: 200,
      maxDelayMs: 1000,
      shouldRetry: () => true,
    });
    return;
  } catch (error) {
    log(`⚠️ Deleting "${key}" failed: ${errorText(error)}`);
  }
  try {
    await platform.secureStore.write(key, '');
    log(`⚠️ "${key}" overwritten with an empty value instead`);
  } catch (error) {
    log(`❌ "${key}" could not be removed: ${errorText(error)}`);
  }
}
