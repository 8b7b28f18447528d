/*
 * Pins down how a participant's profile map is normalised, then sends the same base and overlay
 * pairs through the merges of the discussion, the results screen and quiz navigation. The merges
 * are imported from the modules of those callers, so their own rule choices are what gets
 * compared. Each row of the comparison carries one expected value per merge, which makes a change
 * to one caller's rules show up beside the two that stayed put.
 */
import { describe, expect, it } from 'vitest';
import { mergeParticipantProfiles as discussionMerge } from '../screens/quiz/discussion/discussion_names';
import { mergeCachedProfiles as resultsMerge } from '../screens/quiz/quiz_results/results_profiles';
import type { JsonMap } from './json_map';
import { normalizeParticipantProfile } from './participant_profiles';
import { mergeParticipantProfiles as navigationMerge } from './quiz_navigation_profiles';

/**
 * Has the 8-4-4-4-12 hex shape that isUuid looks for, so as a username it counts as unusable.
 */
const UUID = '3fa85f64-5717-4562-b3fc-2c963f66afa6';

describe('normalizeParticipantProfile', () => {
  // In the blank-key row "id" is present, so " " is picked and "userId" is never tried; the text
  // "null" likewise counts as no name, so no "username" is added.
  it.each<[string, unknown, JsonMap]>([
    ['no map', null, {}],
    ['a list', [1, 2], {}],
    [
      'aliases, the first present key of each group winning',
      { other_user_id: 7, otherUserName: 'Аня', photo_url: 'a.png' },
      {
        other_user_id: 7,
        otherUserName: 'Аня',
        photo_url: 'a.png',
        id: '7',
        username: 'Аня',
        avatarUrl: 'a.png',
        avatar_url: 'a.png',
      },
    ],
    [
      'a blank first key hiding the later ones',
      { id: ' ', userId: '5', name: 'null', nickname: 'Ник' },
      { id: ' ', userId: '5', name: 'null', nickname: 'Ник' },
    ],
  ])('%s', (_label, map, expected) => {
    expect(normalizeParticipantProfile(map as JsonMap)).toEqual(expected);
  });
});

/** One merge, as the discussion, the results screen and quiz navigation do it. */
const merges = [
  ['discussion', discussionMerge],
  ['results', resultsMerge],
  ['navigation', navigationMerge],
] as const;

describe('where the three profile merges differ', () => {
  // Expected values follow the order of `merges`. In the blank "avatarUrl" row the discussion
  // reads "" from the overlay and falls back to "base.png", while the other two go on to
  // "own.png".
  it.each<[string, JsonMap, JsonMap, (merged: JsonMap) => unknown, [unknown, unknown, unknown]]>([
    // [case, base, overlay, what is looked at, [discussion, results, navigation]]
    [
      'an account handle over a real name',
      { id: '1', username: 'Аня' },
      { username: 'user_3fa9c1d2' },
      (m) => m.username,
      ['Аня', 'user_3fa9c1d2', 'user_3fa9c1d2'],
    ],
    [
      'the placeholder "Участник" over a real name',
      { id: '1', username: 'Аня' },
      { username: 'Участник' },
      (m) => m.username,
      ['Участник', 'Участник', 'Аня'],
    ],
    [
      'neither side with an id',
      { id: ' ', username: 'Аня' },
      { username: 'Катя' },
      (m) => ('id' in m ? m.id : 'no key'),
      ['no key', ' ', null],
    ],
    [
      'a blank "avatarUrl" beside a usable "avatar_url"',
      { id: '1', avatar_url: 'base.png' },
      { avatarUrl: '', avatar_url: 'own.png' },
      (m) => m.avatar_url,
      ['base.png', 'own.png', 'own.png'],
    ],
    [
      'neither side with an avatar',
      { id: '1', avatarUrl: ' ' },
      { username: 'Катя' },
      (m) => ('avatarUrl' in m ? m.avatarUrl : 'no key'),
      ['no key', ' ', ' '],
    ],
    // Where they agree.
    [
      '"Пользователь" over a real name',
      { id: '1', username: 'Аня' },
      { username: 'пользователь' },
      (m) => m.username,
      ['Аня', 'Аня', 'Аня'],
    ],
    [
      'a UUID over a real name',
      { id: '1', username: 'Аня' },
      { username: UUID },
      (m) => m.username,
      ['Аня', 'Аня', 'Аня'],
    ],
    [
      'two unusable names',
      { id: '1', username: UUID },
      { username: 'Пользователь' },
      (m) => m.username,
      ['Пользователь', 'Пользователь', 'Пользователь'],
    ],
    [
      "the overlay's id and avatar",
      { id: '1', avatarUrl: 'a.png' },
      { userId: '2', photoUrl: 'b.png' },
      (m) => [m.id, m.avatarUrl, m.avatar_url],
      [
        ['2', 'b.png', 'b.png'],
        ['2', 'b.png', 'b.png'],
        ['2', 'b.png', 'b.png'],
      ],
    ],
  ])('%s', (_label, base, overlay, look, expected) => {
    // toEqual treats a missing key and an undefined one alike, which is why some rows look with
    // `in` and return "no key".
    expect(merges.map(([, merge]) => look(merge(base, overlay)))).toEqual(expected);
  });

  // With one side empty the merge returns before its id rule runs, so even navigation adds no null
  // "id" here.
  it('an empty side gives the other one normalised', () => {
    for (const [, merge] of merges) {
      expect(merge({}, { name: 'Аня' })).toEqual({ name: 'Аня', username: 'Аня' });
      expect(merge({ user_id: 4 }, {})).toEqual({ user_id: 4, id: '4' });
    }
  });
});
