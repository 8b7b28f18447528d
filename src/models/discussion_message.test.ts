/*
 * Checks that the discussion records turn loosely typed maps into complete objects instead of
 * throwing. Most cases feed a small map to a static reader and compare the result, so each
 * expectation pins one default or fallback that callers rely on. The last group passes bare
 * objects straight to the comparator, because display order depends on three fields alone.
 */
import { describe, expect, it } from 'vitest';
import {
  compareDiscussionMessagesNewestFirst,
  DiscussionLocalStatus,
  DiscussionMessage,
  DiscussionMessagesPage,
  DiscussionReadReceipt,
  readLocalStatus,
} from './discussion_message';

describe('status reading', () => {
  // Matching is exact and case-sensitive: "ServerSynced" with a capital S is no member name and
  // falls back to pending, just as a missing value does.
  it.each([
    ['serverSynced', DiscussionLocalStatus.serverSynced],
    ['p2pSent', DiscussionLocalStatus.p2pSent],
    ['ServerSynced', DiscussionLocalStatus.pending],
    [undefined, DiscussionLocalStatus.pending],
  ])('status %j', (value, expected) => {
    expect(readLocalStatus(value)).toBe(expected);
  });
});

describe('DiscussionMessage.fromJson', () => {
  // An empty map still gives a usable message: the numeric ids become 0, while attemptId stays
  // undefined so that "no attempt" differs from attempt 0. The local status is serverSynced rather
  // than pending, because fromJson sets it without looking at the map.
  it('gives the defaults for an empty map', () => {
    const m = DiscussionMessage.fromJson({});
    expect(m).toMatchObject({ id: 0, quizId: 0, attemptId: undefined, senderName: '', text: '', deleted: false });
    expect(m.createdAt.getTime()).toBe(0);
    expect(m.localStatus).toBe(DiscussionLocalStatus.serverSynced);
  });

  // Each odd value probes one reader: 7.9 is truncated to 7, the client id loses its blanks, but
  // sender id and text keep theirs. The string "true" does not count as a flag, so deleted and
  // readByOthers stay false.
  it('reads every field and keeps the text untrimmed', () => {
    const m = DiscussionMessage.fromJson({
      id: '42',
      room_id: 5,
      quiz_id: 7.9,
      attempt_id: 3,
      client_message_id: '  c1 ',
      sender_id: ' 9 ',
      text: '  hi  ',
      created_at: 1_700_000_000_000,
      edited_at: 1_700_000_000_500,
      deleted: 'true',
      own_message: true,
      read_by_others: 'true',
      reply_to: { id: '4', display_name: 'Bob', text: 'q' },
    });
    expect(m).toMatchObject({
      id: 42,
      roomId: 5,
      quizId: 7,
      attemptId: 3,
      clientMessageId: 'c1',
      senderId: ' 9 ',
      text: '  hi  ',
      deleted: false,
      ownMessage: true,
      readByOthers: false,
    });
    expect(m.editedAt?.getTime()).toBe(1_700_000_000_500);
    expect(m.replyTo).toMatchObject({ id: 4, senderName: 'Bob', text: 'q' });
  });

  // The rows follow the fallback order: top-level name keys, then the nested sender map, then the
  // sender id. A blank name counts as missing, so " " gives way to "Ann".
  it.each<[Record<string, unknown>, string]>([
    [{ sender_name: ' ', senderName: 'Ann' }, 'Ann'],
    [{ username: 'user', name: 'n' }, 'user'],
    [{ sender: { display_name: 'Nested' }, sender_id: '5' }, 'Nested'],
    [{ sender: 'not a map', sender_id: ' 5 ' }, '5'],
    [{}, ''],
  ])('sender name of %j is %j', (map, name) => {
    expect(DiscussionMessage.fromJson(map).senderName).toBe(name);
  });

  // An explicit undefined keeps the old client id, so a copy can replace that field but not remove
  // it.
  it('copies only the replaceable fields and never clears them', () => {
    const m = DiscussionMessage.fromJson({ id: 1, client_message_id: 'c', text: 't' });
    const copy = m.copyWith({ localStatus: DiscussionLocalStatus.failed, clientMessageId: undefined });
    expect(copy).toMatchObject({ id: 1, clientMessageId: 'c', text: 't', localStatus: DiscussionLocalStatus.failed });
  });
});

describe('pages and receipts', () => {
  // Entries that are not maps are dropped one by one, leaving 2 of 4 in the first row; a messages
  // value that is no list gives an empty page.
  it.each<[unknown, number]>([
    [[{ id: 1 }, 3, 'x', { id: 2 }], 2],
    [{ id: 1 }, 0],
    [undefined, 0],
  ])('messages %j give %i messages', (messages, count) => {
    expect(DiscussionMessagesPage.fromJson({ messages }).messages).toHaveLength(count);
  });

  it('reads the paging fields and a receipt', () => {
    expect(DiscussionMessagesPage.fromJson({ next_before_id: '120', has_more: true })).toMatchObject({
      nextBeforeId: 120,
      hasMore: true,
    });
    expect(DiscussionReadReceipt.fromJson({ attempt_id: 3, user_id: 9, last_read_message_id: '8' })).toEqual(
      new DiscussionReadReceipt(0, 3, '9', 8),
    );
  });
});

describe('compareDiscussionMessagesNewestFirst', () => {
  const msg = (id: number, at: number, client?: string) => ({ id, createdAt: new Date(at), clientMessageId: client });
  // Server ids decide only when both are above 0 and differ. So 9 beats 5 despite its earlier
  // time, yet 9 against 0 falls through to the times, where 100 - 1 is positive and puts the
  // second message first.
  it.each([
    ['larger server id first, whatever the times', msg(9, 1), msg(5, 100), -1],
    ['later time first without server ids', msg(0, 100), msg(0, 1), -1],
    ['a server id against none goes by time', msg(9, 1), msg(0, 100), 1],
    ['larger client id first on equal times', msg(0, 1, 'b'), msg(0, 1, 'a'), -1],
    ['equal ids give 0', msg(0, 1, 'a'), msg(0, 1, 'a'), 0],
  ])('%s', (_name, a, b, sign) => {
    // The comparator may return any difference, such as 5 - 9 = -4, so only its sign is compared.
    expect(Math.sign(compareDiscussionMessagesNewestFirst(a, b))).toBe(sign);
  });
});
