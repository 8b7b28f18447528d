/*
 * Checks that queued quiz submissions keep their local times through a read and a write, and what
 * an unreadable time turns into.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingQuizRatingSubmission, PendingQuizResultSubmission } from './pending_quiz_submission';

// Runs even when an assertion fails, so the stubbed zone does not leak into a later test.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('stored submission times', () => {
  // The records keep local wall-clock time without a zone; in a zone ahead of UTC that shows.
  it.each([
    ['result', (json: Record<string, unknown>) => PendingQuizResultSubmission.fromJson({ user_quiz_id: 5, ...json })],
    [
      'rating',
      (json: Record<string, unknown>) => PendingQuizRatingSubmission.fromJson({ quiz_id: 5, rating: 4, ...json }),
    ],
  ])('a %s reads its zoneless times as local time and writes them back unchanged', (_kind, read) => {
    // Moscow is three hours ahead of UTC, so 10:15:30.123 must come out as 07:15:30.123Z; under a
    // UTC zone, reading the text as UTC would pass unnoticed.
    vi.stubEnv('TZ', 'Europe/Moscow');
    const record = read({
      operation_id: 'op',
      created_at: '2026-12-27T10:15:30.123',
      updated_at: 'unreadable',
      next_retry_at: '2026-12-27T11:00:00Z',
      owner_user_id: '  ann ',
    });
    expect(record.createdAt.toISOString()).toBe('2026-12-27T07:15:30.123Z');
    expect(record.updatedAt).toEqual(record.createdAt);
    expect(record.nextRetryAt?.toISOString()).toBe('2026-12-27T11:00:00.000Z');
    expect(record.ownerUserId).toBe('ann');
    // Times are written in local form, so the retry time that came in as 11:00Z leaves as 14:00
    // without a zone.
    expect(record.toJson()).toMatchObject({
      created_at: '2026-12-27T10:15:30.123',
      updated_at: '2026-12-27T10:15:30.123',
      next_retry_at: '2026-12-27T14:00:00.000',
      attempts: 0,
      last_error: null,
      owner_user_id: 'ann',
    });
  });

  it('an unreadable creation time reads as the Unix epoch', () => {
    const record = PendingQuizResultSubmission.fromJson({ operation_id: 'op', user_quiz_id: 5, created_at: 'x' });
    // A lost creation time does not refuse the record.
    expect(record.createdAt.getTime()).toBe(0);
  });
});
