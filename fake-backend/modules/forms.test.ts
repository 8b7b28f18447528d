/*
 * Exercises the questionnaire routes over HTTP: shared tags, and notes that belong to one user and
 * can be read by users linked to them. Two users are signed up before each test, and small helpers
 * send requests in the name of either. The back end is reset each time, which matters because many
 * expectations name exact ids. Refusals are listed in tables of input and expected status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';

let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;

/**
 * Leaves the json option out entirely when no body is given, so GET and DELETE requests carry
 * none.
 */
const as = (user: TestUser, method: string, path: string, json?: unknown) =>
  call(backend.url, method, `/api/formSystem${path}`, {
    ...(json === undefined ? {} : { json }),
    headers: { authorization: user.bearer, 'content-type': 'application/json; charset=utf-8' },
  });
const notesOf = (viewer: TestUser, owner: string) => as(viewer, 'GET', `/users/notes?user_id=${owner}`);
/**
 * The tag id is sent as text, as the route demands, though replies give it back as a number.
 */
const addNote = (user: TestUser, tagId: string, tagText: string, position: number) =>
  as(user, 'POST', '/notes', { tagId, tagText, position });

/** Alice resolves Bob's code and links to him. */
async function link() {
  // Bob requests the code and Alice makes the two calls after it, so she is the one who starts the
  // connection.
  const code = await call(backend.url, 'POST', '/api/userConnection/code', { headers: { authorization: bob.bearer } });
  const userCode = (code.body as { user_code: string }).user_code;
  await call(backend.url, 'GET', `/api/userConnection/userId?user_code=${userCode}`, {
    headers: { authorization: alice.bearer },
  });
  await call(backend.url, 'POST', '/api/userConnection/connection', {
    json: { user_id: bob.id, connection_type: 'FRIEND' },
    headers: { authorization: alice.bearer },
  });
}

beforeAll(async () => {
  backend = await withBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Also starts the id counters again: the tests expect the first note to be 1 and the first
  // created tag to be 7.
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
});

describe('tags', () => {
  it('start with the built-in categories and grow by created tags', async () => {
    // toEqual compares the order as well, so the built-in tags must come in this sequence with ids
    // 1 to 6.
    expect((await as(alice, 'GET', '/tags')).body).toEqual([
      { id: 1, tagName: 'Цвет' },
      { id: 2, tagName: 'Напиток' },
      { id: 3, tagName: 'Еда' },
      { id: 4, tagName: 'Сладости' },
      { id: 5, tagName: 'Хобби' },
      { id: 6, tagName: 'Музыка' },
    ]);
    expect(await as(alice, 'POST', '/tags', { tagName: 'Книги' })).toMatchObject({
      status: 200,
      body: { id: 7, tagName: 'Книги' },
    });
    // Read as Bob though Alice created it: tags are common to all users, unlike notes.
    expect((await as(bob, 'GET', '/tags')).body).toContainEqual({ id: 7, tagName: 'Книги' });
  });

  // The long name is one letter over the limit of 50, so it pins the boundary. A duplicate is a
  // conflict, 409, while malformed input is 422.
  it.each([
    ['an existing name', 409, { tagName: 'Цвет' }],
    ['a blank name', 422, { tagName: '  ' }],
    ['a number', 422, { tagName: 5 }],
    ['a name of 51 letters', 422, { tagName: 'я'.repeat(51) }],
    ['no name', 422, {}],
  ])('refuses %s → %i', async (_name, status, json) => {
    expect((await as(alice, 'POST', '/tags', json)).status).toBe(status);
  });
});

describe('notes', () => {
  it('belong to their author’s questionnaire and read back flat with their tag name', async () => {
    const created = await addNote(alice, '1', 'Синий', 2);
    expect(created).toMatchObject({
      status: 200,
      body: { id: 1, tagId: 1, tagName: 'Цвет', tagText: 'Синий', position: 2 },
    });
    // Created second but placed at position 1, so it must be listed before note 1. Bob's note,
    // added next, must not show up in Alice's list.
    await addNote(alice, '6', 'Рок', 1);
    await addNote(bob, '1', 'Белый', 1);
    const read = await notesOf(alice, alice.id);
    expect(read.body).toEqual([
      { id: 2, tagId: 6, tagName: 'Музыка', tagText: 'Рок', position: 1 },
      { id: 1, tagId: 1, tagName: 'Цвет', tagText: 'Синий', position: 2 },
    ]);
  });

  it('are shown to linked users and refused to others', async () => {
    await addNote(bob, '3', 'Пицца', 1);
    // Asked before linking, so the same request shows both the refusal and what the link changes.
    expect((await notesOf(alice, bob.id)).status).toBe(403);
    await link();
    expect((await notesOf(alice, bob.id)).body).toEqual([
      { id: 1, tagId: 3, tagName: 'Еда', tagText: 'Пицца', position: 1 },
    ]);
  });

  it('are deleted by their author only; another user’s note reads as missing', async () => {
    await addNote(alice, '1', 'Синий', 1);
    // Bob's attempt comes first; Alice's 200 afterwards proves that his request left the note in
    // place.
    expect(await as(bob, 'DELETE', '/notes/1')).toMatchObject({ status: 404, body: { detail: 'Не найдено.' } });
    expect((await as(alice, 'DELETE', '/notes/1')).status).toBe(200);
    expect((await notesOf(alice, alice.id)).body).toEqual([]);
    // A repeated deletion is not silently accepted: the note is gone, so it is answered as
    // missing.
    expect((await as(alice, 'DELETE', '/notes/1')).status).toBe(404);
  });

  // Only the well-formed but unknown tag gives 404; the rest fail validation. The long text is one
  // letter over the limit of 100.
  it.each([
    ['an unknown tag', 404, { tagId: '99', tagText: 'x', position: 1 }],
    ['a tag id as a number', 422, { tagId: 1, tagText: 'x', position: 1 }],
    ['a tag id that is no number', 422, { tagId: '1a', tagText: 'x', position: 1 }],
    ['a blank text', 422, { tagId: '1', tagText: ' ', position: 1 }],
    ['a text of 101 letters', 422, { tagId: '1', tagText: 'я'.repeat(101), position: 1 }],
    ['a fractional position', 422, { tagId: '1', tagText: 'x', position: 1.5 }],
    ['a position as text', 422, { tagId: '1', tagText: 'x', position: '1' }],
    ['a negative position', 422, { tagId: '1', tagText: 'x', position: -1 }],
    ['no position', 422, { tagId: '1', tagText: 'x' }],
  ])('refuses a note with %s → %i', async (_name, status, json) => {
    expect((await as(alice, 'POST', '/notes', json)).status).toBe(status);
    // A refused note must leave nothing behind, so the list is read back after each case.
    expect((await notesOf(alice, alice.id)).body).toEqual([]);
  });

  // A missing user_id is a malformed request, 422; one that is given but matches nobody is 404.
  it.each([
    ['/users/notes', 422],
    ['/users/notes?user_id=99', 404],
    ['/users/notes?user_id=-1', 404],
  ])('answers GET %s with %i', async (path, status) => {
    expect((await as(alice, 'GET', path)).status).toBe(status);
  });

  // Number() would read "1e3" as 1000. Ids in this form, like zero and letters, are answered as
  // missing rather than as invalid input.
  it.each(['/notes/0', '/notes/abc', '/notes/1e3'])('answers DELETE %s with 404', async (path) => {
    expect((await as(alice, 'DELETE', path)).status).toBe(404);
  });
});
