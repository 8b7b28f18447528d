/**
 * When an access token is due for refresh. All instants and durations are milliseconds (instants
 * since the epoch); an unknown issue time or last refresh time is null.
 */
export class JwtRefreshPolicy {
  static readonly MIN_LEAD_MS = 1000;
  static readonly MAX_LEAD_MS = 30_000;
  /** No proactive refresh this soon after the previous one (an expired token is the exception). */
  static readonly MIN_INTERVAL_MS = 30_000;

  /** A tenth of the token's lifetime, kept between 1 s and 30 s; 30 s when the issue time is unknown. */
  static refreshLead(expiry: number, issuedAt: number | null): number {
    if (issuedAt === null || issuedAt >= expiry) return JwtRefreshPolicy.MAX_LEAD_MS;
    const lead = Math.floor((expiry - issuedAt) / 10);
    return Math.min(JwtRefreshPolicy.MAX_LEAD_MS, Math.max(JwtRefreshPolicy.MIN_LEAD_MS, lead));
  }

  static shouldRefresh(expiry: number, issuedAt: number | null, lastRefresh: number | null, now: number): boolean {
    if (expiry <= now) return true;
    if (lastRefresh !== null && now - lastRefresh < JwtRefreshPolicy.MIN_INTERVAL_MS) return false;
    return expiry - now <= JwtRefreshPolicy.refreshLead(expiry, issuedAt);
  }

  /** How long from `now` until the proactive refresh: at the lead, not sooner than 30 s after the last refresh, never after the expiry. */
  static delayUntilRefresh(expiry: number, issuedAt: number | null, lastRefresh: number | null, now: number): number {
    let target = expiry - JwtRefreshPolicy.refreshLead(expiry, issuedAt);
    if (lastRefresh !== null && lastRefresh + JwtRefreshPolicy.MIN_INTERVAL_MS > target) {
      target = lastRefresh + JwtRefreshPolicy.MIN_INTERVAL_MS;
    }
    if (target > expiry) target = expiry;
    return Math.max(0, target - now);
  }
}
