/*
 * Checks the draft store through the same preferences it writes to, so that each test compares
 * what the store returns with the text really kept. The cases cover separate keys per quiz, the
 * discard and allow cycle, a save racing a discard, and stored text that does not decode to a map.
 * The set of discarded keys outlives a single call, so a discarded key stays closed until it is
 * allowed again.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { takeConsole } from '../test/console_guard';
import {
  QuizCreationDraftStore as Store,
  QUIZ_CREATION_DRAFT_KEY,
  UNREADABLE_SUFFIX,
} from './quiz_creation_draft_store';

describe('QuizCreationDraftStore', () => {
  it('keeps the new-quiz draft and each edited quiz under their own keys', async () => {
    // This draft brings its own updated_at, which must be stored untouched; the next one has none
    // and gets a stamp.
    await Store.saveDraft({ name: 'new', updated_at: '2026-01-01T10:00:00.000' });
    await Store.saveDraft({ name: 'seven' }, 7);
    expect(JSON.parse((await platform.preferences.getString(QUIZ_CREATION_DRAFT_KEY))!)).toEqual({
      name: 'new',
      updated_at: '2026-01-01T10:00:00.000',
    });
    const seven = JSON.parse((await platform.preferences.getString(`${QUIZ_CREATION_DRAFT_KEY}_7`))!);
    expect(seven.name).toBe('seven');
    expect(typeof seven.updated_at).toBe('string');
  });

  it('ignores saves and reads of a discarded key until it is allowed again', async () => {
    await Store.saveDraft({ name: 'a' }, 3);
    await Store.discardDraft(3);
    await Store.saveDraft({ name: 'b' }, 3);
    // The null here comes from the discarded set alone, so the next line looks in the preferences
    // to prove that nothing was written.
    expect(await Store.readDraft(3)).toBeNull();
    expect(await platform.preferences.getString(`${QUIZ_CREATION_DRAFT_KEY}_3`)).toBeNull();
    Store.allowDraftSave(3);
    await Store.saveDraft({ name: 'c' }, 3);
    expect((await Store.readDraft(3))?.name).toBe('c');
  });

  it('never lets a save already waiting write after a discard', async () => {
    // Neither call is awaited before the other starts. discardDraft marks the key before it waits
    // for the lock, so the save either stops at its second check or is wiped by the removal behind
    // it.
    const save = Store.saveDraft({ name: 'late' });
    const discard = Store.discardDraft();
    await Promise.all([save, discard]);
    expect(await platform.preferences.getString(QUIZ_CREATION_DRAFT_KEY)).toBeNull();
  });

  // Blank text counts as no draft and warns about nothing. '[]' and '42' are valid JSON but not
  // maps, so they are treated like broken text.
  it.each([
    ['   ', false],
    ['[]', true],
    ['not json', true],
    ['42', true],
  ])('reads %j as no draft (unreadable: %s)', async (stored, unreadable) => {
    await platform.preferences.setString(QUIZ_CREATION_DRAFT_KEY, stored);
    expect(await Store.readDraft()).toBeNull();
    expect(takeConsole('warn')).toEqual(
      unreadable
        ? [
            `⚠️ Unreadable stored data under "${QUIZ_CREATION_DRAFT_KEY}" (${stored.length} characters): kept aside, starting empty`,
          ]
        : [],
    );
  });

  it('keeps a draft that does not read aside, so the next save cannot destroy it, and logs only its key and size', async () => {
    // The text breaks off inside the questions list, so it cannot be parsed.
    const broken = '{"name":"Моя викторина","questions":[{"text":"секрет"';
    await platform.preferences.setString(`${QUIZ_CREATION_DRAFT_KEY}_7`, broken);
    expect(await Store.readDraft(7)).toBeNull();
    // This save overwrites the main key, so only the copy under the suffixed key can still hold
    // the old text.
    await Store.saveDraft({ name: 'new' }, 7);
    expect(await platform.preferences.getString(`${QUIZ_CREATION_DRAFT_KEY}_7${UNREADABLE_SUFFIX}`)).toBe(broken);
    expect(takeConsole('warn')).toEqual([
      `⚠️ Unreadable stored data under "${QUIZ_CREATION_DRAFT_KEY}_7" (${broken.length} characters): kept aside, starting empty`,
    ]);
    // No stored text is no unreadable copy.
    await Store.readDraft(8);
    expect(await platform.preferences.getString(`${QUIZ_CREATION_DRAFT_KEY}_8${UNREADABLE_SUFFIX}`)).toBeNull();
  });

  it('returns a copy of the stored draft', async () => {
    await Store.saveDraft({ name: 'x' });
    const draft = (await Store.readDraft())!;
    // Each read decodes the stored text anew, so changing one result must not show in the next.
    draft.name = 'changed';
    expect((await Store.readDraft())?.name).toBe('x');
  });
});
