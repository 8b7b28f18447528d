/*
 * Checks when a token refresh falls due, using plain numbers and no timers. The lead computed from
 * a token's lifetime feeds both the yes-or-no decision and the delay, so the first table fixes the
 * values the other two build on.
 */
import { describe, expect, it } from 'vitest';
import { JwtRefreshPolicy } from './jwt_refresh_policy';

const s = 1000;
/**
 * The current time is passed in as an argument, so a fixed instant keeps the results independent
 * of the real clock.
 */
const NOW = 1_800_000_000_000;

describe('JwtRefreshPolicy.refreshLead', () => {
  // A tenth of 600 s would be 60 s and is capped at 30 s; a tenth of 5 s is 0.5 s and is raised to
  // 1 s.
  it.each([
    ['600 s lifetime', NOW - 600 * s, 30 * s],
    ['100 s lifetime', NOW - 100 * s, 10 * s],
    ['5 s lifetime', NOW - 5 * s, 1 * s],
    ['123.456 s lifetime (whole ms, rounded down)', NOW - 123_456, 12_345],
    ['no issue time', null, 30 * s],
    ['issue time at the expiry', NOW, 30 * s],
    ['issue time after the expiry', NOW + s, 30 * s],
  ])('%s → lead', (_name, issuedAt, lead) => {
    expect(JwtRefreshPolicy.refreshLead(NOW, issuedAt)).toBe(lead);
  });
});

describe('JwtRefreshPolicy.shouldRefresh', () => {
  // 600 s tokens: lead 30 s.
  it.each([
    ['31 s left', NOW + 31 * s, null, false],
    ['exactly the lead left', NOW + 30 * s, null, true],
    ['within the lead, refreshed 10 s ago', NOW + 20 * s, NOW - 10 * s, false],
    ['within the lead, refreshed 30 s ago', NOW + 20 * s, NOW - 30 * s, true],
    ['expired, refreshed 10 s ago', NOW - 1, NOW - 10 * s, true],
    ['expiring now', NOW, NOW - s, true],
  ])('%s → %s', (_name, expiry, lastRefresh, due) => {
    expect(JwtRefreshPolicy.shouldRefresh(expiry, expiry - 600 * s, lastRefresh, NOW)).toBe(due);
  });
});

describe('JwtRefreshPolicy.delayUntilRefresh', () => {
  // In the second row the lead alone would put the refresh 10 s from now, but the last one was 5 s
  // ago, so the 30 s interval moves it to 25 s.
  it.each([
    ['at the expiry less the lead', NOW + 600 * s, NOW, null, 570 * s],
    ['moved to 30 s after the last refresh', NOW + 40 * s, NOW - 400 * s, NOW - 5 * s, 25 * s],
    // 200 s token (lead 20 s) expiring in 20 s, refreshed 5 s ago: 25 s would pass the expiry.
    ['never after the expiry', NOW + 20 * s, NOW - 180 * s, NOW - 5 * s, 20 * s],
    ['zero when the target has passed', NOW + 10 * s, NOW - 590 * s, null, 0],
    ['zero for an expired token', NOW - s, NOW - 601 * s, null, 0],
  ])('%s', (_name, expiry, issuedAt, lastRefresh, delay) => {
    expect(JwtRefreshPolicy.delayUntilRefresh(expiry, issuedAt, lastRefresh, NOW)).toBe(delay);
  });
});
