/*
 * Checks how the note groups controller loads and deletes notes when the server answers, refuses,
 * stalls or is slow, and when the screen closes midway. Loads that must run into the limit are
 * started without awaiting them; the test then moves the fake clock and looks at the controller's
 * state and the number of requests sent. Counting requests is what reveals a retry that goes on
 * after the limit or after `dispose`.
 */
import { describe, expect, it, vi } from 'vitest';
import { never } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { NoteGroupsController, QUESTIONNAIRE_STEP_LIMIT_MS, readNotesOf, readOwnNotes } from './note_groups_controller';
import { FormsServer, NOTES_PATH, notesReads, signedInWithFakeTime, slowFailure } from './testing/forms_server';

/**
 * Two notes share the tag 'Музыка', so these three notes make two groups, in the order in which
 * their tags first appear.
 */
const STORED = [
  { id: 1, tagName: 'Цвет', tagText: 'Синий' },
  { id: 2, tagName: 'Музыка', tagText: 'Рок' },
  { id: 3, tagName: 'Музыка', tagText: 'Джаз' },
];

signedInWithFakeTime();

const deletes = () => fakes().http.sent('DELETE', '/api/formSystem/notes/').length;

/**
 * Returns the object rather than the number, so a test reads the count as it stands at that
 * moment. Notifications from before this call are not included.
 */
function watched(controller: NoteGroupsController) {
  const seen = { notifications: 0 };
  controller.addListener(() => (seen.notifications += 1));
  return seen;
}

describe('NoteGroupsController loading', () => {
  it.each([
    { name: 'own notes', read: readOwnNotes, path: `${NOTES_PATH}?user_id=7` },
    { name: 'another user’s notes', read: readNotesOf('42'), path: `${NOTES_PATH}?user_id=42` },
  ])('$name: loading, then the groups in reply order', async ({ read, path }) => {
    new FormsServer(STORED);
    const controller = new NoteGroupsController(read);
    // True even before `reload`, because the field starts that way; a new screen shows loading and
    // not an empty list.
    expect(controller.loading).toBe(true);
    const load = controller.reload();
    await vi.advanceTimersByTimeAsync(0);
    await load;
    expect(controller.loading).toBe(false);
    expect(controller.error).toBeNull();
    expect(controller.groups.map((g) => g.tagName)).toEqual(['Цвет', 'Музыка']);
    expect(fakes().http.requests.map((r) => r.path)).toEqual([path]);
  });

  it('a reply that does not come fails at the limit with the time-out, and no further request follows', async () => {
    fakes().http.on('GET', NOTES_PATH, never);
    const controller = new NoteGroupsController(readOwnNotes);
    void controller.reload();
    // Reading own notes has two steps, each with its own limit. The user id step takes no fake
    // time here, so one limit is enough to end the stalled notes step; awaiting the load before
    // moving the clock would hang.
    await vi.advanceTimersByTimeAsync(QUESTIONNAIRE_STEP_LIMIT_MS);
    expect(controller.loading).toBe(false);
    expect(controller.error).toContain('Превышено время ожидания ответа сервера');
    // The client's own time-out of the first attempt passes long after: nothing is retried behind the error.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(notesReads()).toBe(1);
  });

  it('slow server failures stop at the limit: the attempt in flight ends, none follows it', async () => {
    fakes().http.on('GET', NOTES_PATH, slowFailure(1_500));
    const controller = new NoteGroupsController(readNotesOf('42'));
    void controller.reload();
    await vi.advanceTimersByTimeAsync(QUESTIONNAIRE_STEP_LIMIT_MS);
    expect(controller.error).toContain('Превышено время ожидания ответа сервера');
    // Taken as a baseline and not as a fixed number, since how many attempts fit into the limit
    // depends on the retry delays.
    const atLimit = notesReads();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notesReads()).toBe(atLimit);
  });

  it('a refused read ends in its error text; a reload then shows the groups', async () => {
    const server = new FormsServer(STORED);
    server.failNext('GET /notes', { status: 403 });
    const controller = new NoteGroupsController(readNotesOf('42'));
    await controller.reload();
    expect(controller.error).not.toBeNull();
    // A failed load leaves `groups` as it was, which on a first load is the empty array.
    expect(controller.groups).toEqual([]);
    await controller.reload();
    expect(controller.error).toBeNull();
    expect(controller.groups).toHaveLength(2);
  });

  it('closed while loading: no further attempt, no change, no notification', async () => {
    fakes().http.on('GET', NOTES_PATH, slowFailure(1_500));
    const controller = new NoteGroupsController(readNotesOf('42'));
    const seen = watched(controller);
    void controller.reload();
    // At 1000 ms the first attempt, which fails only after 1500 ms, is still in flight when the
    // controller is disposed.
    await vi.advanceTimersByTimeAsync(1_000);
    controller.dispose();
    const notified = seen.notifications;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notesReads()).toBe(1);
    // Loading stays true because updates after `dispose` are dropped, including the one that would
    // have recorded the failure.
    expect(controller.loading).toBe(true);
    expect(controller.error).toBeNull();
    expect(seen.notifications).toBe(notified);
  });
});

describe('NoteGroupsController deleting', () => {
  // The default server is built anew for each call; a test that needs failures queued passes in
  // its own.
  async function loaded(server = new FormsServer(STORED)) {
    const controller = new NoteGroupsController(readOwnNotes);
    await controller.reload();
    return { controller, server };
  }

  it('removes the note from its group, keeping the group; an unknown note sends nothing', async () => {
    const { controller, server } = await loaded();
    await controller.deleteNote(1, 'Цвет');
    // Neither this call nor the next gets past the guard before the request: no group holds 99,
    // and note 2 belongs to 'Музыка', not 'Цвет'. The single write is therefore the deletion of
    // note 1, which takes 'Цвет' from one note to none.
    await controller.deleteNote(99, 'Музыка');
    await controller.deleteNote(2, 'Цвет');
    expect(server.writes).toEqual(['DELETE /api/formSystem/notes/1']);
    expect(controller.groups.map((g) => [g.tagName, g.notes.length])).toEqual([
      ['Цвет', 0],
      ['Музыка', 2],
    ]);
  });

  it('closed while a deletion fails slowly: its retry stops and nothing changes', async () => {
    const server = new FormsServer(STORED);
    // Several failures are queued so that a retry, if one were sent, would fail too and not delete
    // the note. Closing at 500 ms falls inside the first attempt.
    server.failNext('DELETE /notes', slowFailure(1_000), slowFailure(1_000), slowFailure(1_000));
    const { controller } = await loaded(server);
    const seen = watched(controller);
    void controller.deleteNote(2, 'Музыка');
    await vi.advanceTimersByTimeAsync(500);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(deletes()).toBe(1);
    expect(controller.groups[1].notes).toHaveLength(2);
    // Zero, as the watcher was added after the load and a deletion notifies only once it has
    // succeeded.
    expect(seen.notifications).toBe(0);
  });
});
