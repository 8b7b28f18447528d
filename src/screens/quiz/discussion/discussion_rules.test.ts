/*
 * Pins the discussion screen's pure rules through tables of inputs and expected results: error
 * texts, names and ids, the actions a message offers, the paging distance, dates, times and the
 * swipe limit. No screen, server or stored room is involved; errors, messages and tokens are built
 * in place. Rows on both sides of a limit fix where it lies, so a changed threshold fails here
 * first.
 */
import { describe, expect, it } from 'vitest';
import { DiscussionLocalStatus, DiscussionMessage } from '../../../models/discussion_message';
import { SocketException, TimeoutException } from '../../../platform/errors';
import { DiscussionApiException } from '../../../services/discussion_api_service';
import { DiscussionLocalStoreException } from '../../../services/discussion_local_store';
import { makeJwt } from '../../../test/make_jwt';
import { messageActions } from './discussion_actions';
import { clampSwipe, messageTime } from './discussion_bubble';
import { shouldLoadMore } from './discussion_controller';
import { formatMessageDate, shouldShowDateSeparator } from './discussion_message_list';
import {
  decodeTokenPayload,
  displayError,
  isTechnicalName,
  isUsableDisplayName,
  mergeParticipantProfiles,
  normalizeProfile,
  resolveCurrentUserId,
  resolveUsername,
} from './discussion_names';

describe('displayError', () => {
  // Errors are recognised by class or by text: the file-system row is a plain Error known by its
  // wording alone. The last two rows show the "Exception: " prefix being cut off, and the general
  // text standing in when nothing remains after it.
  it.each<[string, unknown, string]>([
    ['a store failure', new DiscussionLocalStoreException(), 'Не удалось сохранить локальный кеш.'],
    ['a file-system text', new Error('FileSystemException: cannot rename'), 'Не удалось сохранить локальный кеш.'],
    [
      'a socket failure',
      new SocketException('Failed host lookup'),
      'Нет подключения к серверу. Сообщение сохранено и будет отправлено позже.',
    ],
    ['a time-out', new TimeoutException(), 'Нет подключения к серверу. Сообщение сохранено и будет отправлено позже.'],
    ['the peer marker', 'p2p', 'P2P пока не нашел второе устройство.'],
    [
      'the client error',
      new DiscussionApiException('Нет доступа к этому обсуждению.'),
      'Нет доступа к этому обсуждению.',
    ],
    ['an exception text', 'Exception: Что-то пошло не так', 'Что-то пошло не так'],
    ['an empty exception', 'Exception: ', 'Не удалось загрузить обсуждение.'],
  ])('%s', (_name, error, text) => {
    expect(displayError(error)).toBe(text);
  });
});

describe('names', () => {
  // BOB matches the sender id bob apart from case, so such a name merely repeats the id. The other
  // technical rows have no sender and are judged by their form.
  it.each([
    ['user_5f3a9c', undefined, true],
    ['anna-00ff00', undefined, true],
    ['BOB', 'bob', true],
    ['123e4567-e89b-12d3-a456-426614174000', undefined, true],
    ['Аня', undefined, false],
  ])('%s is technical: %s', (name, sender, technical) => {
    expect(isTechnicalName(name, sender)).toBe(technical);
  });

  it('takes "Пользователь" as a sender name but not as the participant', () => {
    expect(isUsableDisplayName('Пользователь')).toBe(true);
    expect(isUsableDisplayName('Пользователь', false)).toBe(false);
  });

  it('normalises and merges participant profiles', () => {
    expect(normalizeProfile({ userId: 42, name: 'Аня' })).toMatchObject({ id: '42', username: 'Аня' });
    // An empty username is still a present one, so name does not replace it.
    expect(normalizeProfile({ username: '', name: 'Аня' }).username).toBe('');
    // One picture address is written under both spellings, so code that reads either key finds it.
    expect(normalizeProfile({ photo_url: 'p.jpg' })).toMatchObject({ avatarUrl: 'p.jpg', avatar_url: 'p.jpg' });
    // The second profile is the newer one, yet its generic name must not push out a real name
    // already known.
    expect(mergeParticipantProfiles({ id: '1', username: 'Аня' }, { username: 'Пользователь' }).username).toBe('Аня');
    expect(mergeParticipantProfiles({ id: '1' }, { avatar: 'a.jpg' })).toMatchObject({
      avatarUrl: 'a.jpg',
      avatar_url: 'a.jpg',
    });
  });

  it('finds the user from the token or the stored profile', () => {
    const uuid = '123e4567-e89b-12d3-a456-426614174000';
    expect(decodeTokenPayload('nodot')).toBeUndefined();
    expect(resolveCurrentUserId(undefined, { id: uuid })).toBe(uuid);
    // The phone-like preferred_username is not accepted as an id, so sub decides. The plain number
    // 17 in the next case is accepted.
    expect(
      resolveCurrentUserId(decodeTokenPayload(makeJwt({ preferred_username: '+79001234567', sub: uuid })), null),
    ).toBe(uuid);
    expect(resolveCurrentUserId(decodeTokenPayload(makeJwt({ preferred_username: '17' })), null)).toBe('17');
    expect(() => resolveCurrentUserId(undefined, null)).toThrow(
      'Не удалось определить UUID пользователя для обсуждения.',
    );
    // What fails as an id can still serve as a name: the phone-like value is shown, while a UUID
    // in both sources ends in "Вы".
    expect(resolveUsername({ preferred_username: '+79001234567' }, { username: uuid })).toBe('+79001234567');
    expect(resolveUsername({ preferred_username: uuid }, { username: uuid })).toBe('Вы');
  });
});

describe('message actions', () => {
  // Id 0 stands for a message without a server id. The status is set after the spread so that it
  // replaces whatever fromJson chose.
  const m = (id: number, status: DiscussionLocalStatus, deleted = false) =>
    new DiscussionMessage({
      ...DiscussionMessage.fromJson({ id, client_message_id: 'c', deleted }),
      localStatus: status,
    });
  // Retry goes with failed and p2pSent, cancel with failed but not p2pSent, and neither while the
  // server sync runs. Edit and delete appear for the user's own message with server id 5, and a
  // deleted message offers nothing.
  it.each([
    [
      'a failed own message without server id',
      m(0, DiscussionLocalStatus.failed),
      true,
      ['reply', 'copy', 'retry', 'cancel'],
    ],
    ['a p2pSent own message', m(0, DiscussionLocalStatus.p2pSent), true, ['reply', 'copy', 'retry']],
    ['a serverSyncing own message', m(0, DiscussionLocalStatus.serverSyncing), true, ['reply', 'copy']],
    [
      'an own message the server holds',
      m(5, DiscussionLocalStatus.serverSynced),
      true,
      ['reply', 'copy', 'edit', 'delete'],
    ],
    ["the other participant's message", m(5, DiscussionLocalStatus.serverSynced), false, ['reply', 'copy']],
    ['a deleted message', m(5, DiscussionLocalStatus.serverSynced, true), true, []],
  ])('%s', (_name, message, own, actions) => {
    expect(messageActions(message, own)).toEqual(actions);
  });
});

describe('paging trigger', () => {
  // The rows fit a limit of 1.2 viewports with a floor of 720 px, the limit itself included. A
  // viewport of 500 gives 600, so 720 holds; a viewport of 800 gives 960, so 960 loads and 961
  // does not.
  it.each([
    [720, 500, true],
    [721, 500, false],
    [960, 800, true],
    [961, 800, false],
    [0, 0, true],
  ])('%i px left in a %i px viewport loads more: %s', (remaining, viewport, loads) => {
    expect(shouldLoadMore(remaining, viewport)).toBe(loads);
  });
});

describe('view rules', () => {
  // A date-time without an offset is read as local time, so the day borders in these cases are
  // local midnights.
  const at = (iso: string) => DiscussionMessage.fromJson({ created_at: new Date(iso).getTime() });
  it('puts a separator above the first message of each day and above the oldest one', () => {
    // The list runs from newest to oldest. Index 0 differs in day from its older neighbour, index
    // 1 shares its day with index 2, index 2 is the oldest, and index 3 lies past the end and gets
    // no separator.
    const list = [at('2026-03-02T00:01:00'), at('2026-03-01T23:59:00'), at('2026-03-01T10:00:00')];
    expect([0, 1, 2, 3].map((i) => shouldShowDateSeparator(list, i))).toEqual([true, false, true, false]);
  });

  it('writes the year only for another year', () => {
    // The current date is passed in, which keeps the expected year rule independent of the day the
    // test runs.
    const now = new Date('2026-06-01T12:00:00');
    expect(formatMessageDate(new Date('2026-03-02T10:00:00'), now)).toBe('2 марта');
    expect(formatMessageDate(new Date('2025-03-02T10:00:00'), now)).toBe('2 марта 2025');
  });

  // Seconds are dropped, not rounded: 00:00:59 stays 00:00.
  it.each([
    ['2026-06-01T09:05:00', '09:05'],
    ['2026-06-01T00:00:59', '00:00'],
    ['2026-06-01T23:59:00', '23:59'],
  ])('writes the time of %s as %s', (at, shown) => {
    expect(messageTime(new Date(at))).toBe(shown);
  });

  // Within 52 px the bubble follows the finger exactly; beyond that it stops at 52 in either
  // direction.
  it.each([
    [30, 30],
    [200, 52],
    [-200, -52],
  ])('a drag of %i moves the bubble %i', (drag, moved) => {
    expect(clampSwipe(drag)).toBe(moved);
  });
});
