import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export type TokenKind = 'access' | 'refresh';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface VerifiedToken {
  userId: number;
  jti: string;
}

interface TokenSettings {
  accessTtlSec: number;
  refreshTtlSec: number;
}

// "typ" keeps an access token from being accepted as a refresh token and back.
const TYP: Record<TokenKind, string> = { access: 'Bearer', refresh: 'Refresh' };

/**
 * Signs and checks the HS256 tokens. Every token carries a serial number as
 * its "jti"; expiring a user's tokens moves that user's threshold past every
 * serial issued so far. Refresh tokens are also kept in an allow-list so a
 * rotated or logged-out token is refused.
 */
export class TokenService {
  private secret = randomBytes(32);
  private serial = 0;
  private readonly validFrom = new Map<string, number>();
  private readonly liveRefresh = new Set<string>();

  constructor(
    private readonly settings: TokenSettings,
    private readonly now: () => number,
  ) {}

  async issue(userId: number): Promise<TokenPair> {
    const [accessToken, refreshToken] = await Promise.all([
      this.sign(userId, 'access', this.settings.accessTtlSec),
      this.sign(userId, 'refresh', this.settings.refreshTtlSec),
    ]);
    return { accessToken, refreshToken };
  }

  async verify(token: string, kind: TokenKind): Promise<VerifiedToken | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      const userId = Number(payload.preferred_username);
      const jti = payload.jti;
      if (payload.typ !== TYP[kind] || !Number.isSafeInteger(userId) || typeof jti !== 'string') return undefined;
      if (Number(jti) < (this.validFrom.get(`${kind}:${userId}`) ?? 0)) return undefined;
      if (kind === 'refresh' && !this.liveRefresh.has(jti)) return undefined;
      return { userId, jti };
    } catch {
      return undefined;
    }
  }

  /** Spends a refresh token; false when it was already spent (two refreshes racing with one token). */
  revokeRefresh(jti: string): boolean {
    return this.liveRefresh.delete(jti);
  }

  /** Makes every token of the user issued so far invalid. */
  expireUser(userId: number, kinds: TokenKind[] = ['access', 'refresh']): void {
    for (const kind of kinds) this.validFrom.set(`${kind}:${userId}`, this.serial + 1);
  }

  /** A new key: tokens from before a reset never match the new users. */
  reset(): void {
    this.secret = randomBytes(32);
    this.validFrom.clear();
    this.liveRefresh.clear();
  }

  private async sign(userId: number, kind: TokenKind, ttlSec: number): Promise<string> {
    const jti = String(++this.serial);
    const iat = Math.floor(this.now() / 1000);
    const token = await new SignJWT({ preferred_username: String(userId), typ: TYP[kind] })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setJti(jti)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttlSec)
      .sign(this.secret);
    if (kind === 'refresh') this.liveRefresh.add(jti);
    return token;
  }
}
