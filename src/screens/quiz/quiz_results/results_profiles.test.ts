/*
 * Checks the participant profile helpers by feeding them plain maps and comparing the id, name and
 * picture that come out. Aliased keys are normalised first, the name rule then decides which name
 * a merge keeps, and further cases cover picking a person from "persons" and the fallbacks for a
 * missing name or picture.
 */
import { describe, expect, it } from 'vitest';
import {
  isCacheableProfile,
  isUsableParticipantName,
  mergeCachedProfiles,
  normalizeCachedProfile,
  participantAvatarUrl,
  participantFromResultsData,
  participantUsername,
} from './results_profiles';

describe('normalizeCachedProfile', () => {
  it('copies id, name and avatar from their aliases, keeping the rest', () => {
    // The numeric id 7 comes out as the text "7", and the single photo_url fills both avatar keys.
    // The alias keys stay in the map, so the whole result is compared.
    expect(normalizeCachedProfile({ userId: 7, otherUserName: 'Ира', photo_url: 'http://a/p.png', bio: 'x' })).toEqual({
      userId: 7,
      otherUserName: 'Ира',
      photo_url: 'http://a/p.png',
      bio: 'x',
      id: '7',
      username: 'Ира',
      avatarUrl: 'http://a/p.png',
      avatar_url: 'http://a/p.png',
    });
    expect(normalizeCachedProfile(null)).toEqual({});
  });
});

describe('isUsableParticipantName', () => {
  // The generic word is rejected in capitals too, the text "null" counts as no name, and a UUID is
  // taken for an id.
  it.each([
    ['Ира', true],
    ['Участник', true],
    ['ПОЛЬЗОВАТЕЛЬ', false],
    ['  ', false],
    ['null', false],
    ['0b7e2d1c-1f7a-4c53-9d7e-2b3c4d5e6f70', false],
  ])('%s → %s', (name, usable) => {
    expect(isUsableParticipantName(name)).toBe(usable);
  });
});

describe('mergeCachedProfiles', () => {
  it.each([
    {
      name: 'a usable name survives an unusable overlay',
      base: { id: '1', username: 'Ира' },
      overlay: { username: 'Пользователь' },
      want: 'Ира',
    },
    {
      name: 'a usable overlay replaces an unusable base',
      base: { id: '1', username: 'пользователь' },
      overlay: { name: 'Ира' },
      want: 'Ира',
    },
    {
      name: 'with neither usable the overlay’s stands',
      base: { id: '1', username: 'пользователь' },
      overlay: { username: 'Пользователь' },
      want: 'Пользователь',
    },
  ])('$name', ({ base, overlay, want }) => {
    // The overlay's "name" has to be normalised to "username" before the two can be compared. In
    // the last case the names differ only in their capital letter, which is what shows whose was
    // kept.
    const merged = mergeCachedProfiles(base, overlay);
    expect(merged.username).toBe(want);
    // None of the overlays carries an id, so the base's must survive.
    expect(merged.id).toBe('1');
  });

  it('takes the overlay’s avatar under both keys, else keeps the base’s', () => {
    expect(mergeCachedProfiles({ id: '1', avatar_url: 'b' }, { id: '1', avatar: 'o' })).toMatchObject({
      avatarUrl: 'o',
      avatar_url: 'o',
    });
    expect(mergeCachedProfiles({ id: '1', avatar_url: 'b' }, { username: 'x' })).toMatchObject({
      avatarUrl: 'b',
      avatar_url: 'b',
    });
  });
});

describe('participantFromResultsData', () => {
  const persons = [
    { userId: 'me', otherUserId: 'a', otherUserName: 'Аня' },
    { userId: 'me', otherUserId: 'b', otherUserName: 'Боря' },
  ];
  it.each([
    { name: 'nobody selected: the first person, by the other user’s id', selected: null, want: 'a' },
    { name: 'the selected person', selected: 'b', want: 'b' },
    { name: 'a selected id not among them: nobody', selected: 'x', want: undefined },
  ])('$name', ({ selected, want }) => {
    // Without a match the result is an empty map, whose id is undefined.
    expect(participantFromResultsData({ persons }, selected, 'me').id).toBe(want);
  });

  it('never takes the current user for the participant', () => {
    const results = { persons: [{ userId: 'me', username: 'Я' }, { id: 'me' }] };
    // The first person has no other-user id, so its id falls back to userId "me" and it is skipped
    // like the second.
    expect(participantFromResultsData(results, null, 'me')).toEqual({});
    expect(participantFromResultsData({ persons: [{ userId: 'me', otherUserId: 'x' }] }, null, 'me').id).toBe('x');
  });
});

describe('names and pictures', () => {
  it('names an unnamed participant "Участник" and shows a present empty name as it is', () => {
    expect(participantUsername(null, { id: '1' })).toBe('Участник');
    // An empty string counts as present, so the lookup stops at the kept profile and does not
    // reach "Ира".
    expect(participantUsername({ username: '' }, { username: 'Ира' })).toBe('');
  });

  it('takes the avatar from "persons" when no profile has one', () => {
    const results = {
      persons: [
        { other_user_id: '9', avatar: '' },
        { other_user_id: '9', avatar: 'http://a/9.png' },
      ],
    };
    // The first element matches the id but has an empty picture, so the search goes on to the
    // second.
    expect(participantAvatarUrl({ id: '9' }, {}, results, '9')).toBe('http://a/9.png');
  });

  it.each([
    [{ id: '1', username: 'Ира' }, true],
    [{ id: '1', avatarUrl: 'http://a' }, true],
    [{ id: '1', username: 'Пользователь' }, false],
    [{ username: 'Ира' }, false],
  ])('keeps %o for later openings: %s', (profile, yes) => {
    expect(isCacheableProfile(profile)).toBe(yes);
  });
});
