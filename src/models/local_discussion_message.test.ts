/*
 * Feeds each stored text to the fromJson of both a message and a room's metadata, with a clock
 * fixed at NOW, and expects the same instant from the two. A text that gives no time must fall
 * back to that clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiscussionRoomMetadata, LocalDiscussionMessage } from './local_discussion_message';

afterEach(() => {
  vi.unstubAllEnvs();
});

const NOW = new Date(Date.UTC(2026, 0, 1));

describe('stored discussion times', () => {
  it.each<[string, unknown, string]>([
    // In a zone ahead of UTC, so that a time without a zone shows which rule read it.
    ['a UTC time, as the store writes it', '2026-12-27T10:15:30.123Z', '2026-12-27T10:15:30.123Z'],
    ['a time without a zone, as local time', '2026-12-27T10:15:30', '2026-12-27T07:15:30.000Z'],
    ['microseconds, dropped', '2026-12-27T10:15:30.123456Z', '2026-12-27T10:15:30.123Z'],
    ['an unreadable time, as now', 'вчера', NOW.toISOString()],
    ['no time, as now', undefined, NOW.toISOString()],
  ])('read %s', (_name, text, expected) => {
    // Moscow is three hours ahead of UTC, so 10:15:30 without a zone must become 07:15:30Z; read
    // as UTC it would stay 10:15:30Z.
    vi.stubEnv('TZ', 'Europe/Moscow');
    const message = LocalDiscussionMessage.fromJson({ client_message_id: 'c1', created_at: text }, () => NOW);
    const metadata = DiscussionRoomMetadata.fromJson({ updated_at: text }, () => NOW);
    expect(message.createdAt.toISOString()).toBe(expected);
    expect(metadata.updatedAt.toISOString()).toBe(expected);
  });
});
