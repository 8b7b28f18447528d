/*
 * Exercises issuing, spending and expiring tokens where the order of calls matters: two
 * verifications that finish before either spends the token, and an expiry between two issues. Each
 * test makes its own service, so serial numbers start again from 1.
 */
import { describe, expect, it } from 'vitest';
import { TokenService } from './tokens.ts';

describe('TokenService', () => {
  const service = () => new TokenService({ accessTtlSec: 60, refreshTtlSec: 600 }, () => Date.now());

  it('lets only one of two refreshes that verified the same token spend it', async () => {
    const tokens = service();
    const { refreshToken } = await tokens.issue(7);
    const [a, b] = await Promise.all([tokens.verify(refreshToken, 'refresh'), tokens.verify(refreshToken, 'refresh')]);
    expect(a).toEqual({ userId: 7, jti: expect.any(String) });
    expect([tokens.revokeRefresh(a!.jti), tokens.revokeRefresh(b!.jti)]).toEqual([true, false]);
    expect(await tokens.verify(refreshToken, 'refresh')).toBeUndefined();
  });

  it('keeps tokens issued after an expiry valid', async () => {
    const tokens = service();
    const before = await tokens.issue(7);
    // The first pair took serials 1 and 2, so the threshold becomes 3; the next pair gets 3 and 4,
    // which are not below it.
    tokens.expireUser(7);
    const after = await tokens.issue(7);
    expect(await tokens.verify(before.accessToken, 'access')).toBeUndefined();
    expect(await tokens.verify(after.accessToken, 'access')).toMatchObject({ userId: 7 });
    expect(await tokens.verify(after.refreshToken, 'refresh')).toMatchObject({ userId: 7 });
  });
});
