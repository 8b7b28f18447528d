/*
 * Drives the notification routes as three users, Alice, Bob and Carol, on a backend whose clock
 * the tests set by hand. A test first gives the sender a right to notify, either a link written
 * straight into the connection state or a code resolved over HTTP, then sends and reads the
 * recipients' lists back. Device tokens have no route that lists them, so those tests look into
 * the notification state directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';
import { connectionState } from './connections.ts';
import { notificationState } from './notifications.ts';

let backend: FakeBackend;
/**
 * The backend reads this through a closure, so assigning to it moves the server's time at once.
 */
let clock = 0;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

/**
 * Without `json` no body is sent at all, which the GET calls and the missing-token test use.
 */
const as = (user: TestUser, method: string, path: string, json?: unknown) =>
  call(backend.url, method, `/api/notification${path}`, {
    ...(json === undefined ? {} : { json }),
    headers: { authorization: user.bearer, 'content-type': 'application/json' },
  });
const messages = async (user: TestUser) => (await as(user, 'GET', '/messages')).body as Record<string, unknown>[];

beforeAll(async () => {
  backend = await withBackend({ now: () => clock });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Months count from 0 in Date.UTC, so this is 2026-01-10T12:00:00.000Z, the creation time
  // expected below.
  clock = Date.UTC(2026, 0, 10, 12);
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
  carol = await signUp(backend.url, '+79000000003');
});

/**
 * Writes the link into the state without going through the invitation routes, so a test can start
 * from any link type.
 */
const links = (a: TestUser, b: TestUser, type: 'FRIEND' | 'FAMILY' | 'RELATIONSHIP') =>
  connectionState(backend.context).add(Number(a.id), Number(b.id), type);

/** `viewer` looks `owner` up by the code `owner` handed out, as the search by code does. */
async function resolveCode(viewer: TestUser, owner: TestUser): Promise<void> {
  const code = (
    await call(backend.url, 'POST', '/api/userConnection/code', { headers: { authorization: owner.bearer } })
  ).body as { user_code: string };
  const found = await call(backend.url, 'GET', `/api/userConnection/userId?user_code=${code.user_code}`, {
    headers: { authorization: viewer.bearer },
  });
  expect(found.status).toBe(200);
}

describe('send-notification and messages', () => {
  it('puts one invitation per recipient into their list, with the sender and the mirvok type', async () => {
    // Bob is reachable through the resolved code and Carol through a link, the two grounds on
    // which an invitation is allowed. Carol's link is FAMILY while the invitation says FRIEND,
    // since any link will do.
    await resolveCode(alice, bob);
    links(alice, carol, 'FAMILY');
    // Bob is listed twice but must receive a single entry.
    const sent = await as(alice, 'POST', '/send-notification', {
      user_ids: [bob.id, carol.id, bob.id],
      type: 'INVITE',
      connection_type: 'FRIEND',
    });
    expect(sent.status).toBe(200);
    const expected = {
      id: expect.any(Number),
      notification_type: 'INVITE',
      created_at: '2026-01-10T12:00:00.000Z',
      data: { senderUserId: alice.id, connection_type: 'FRIEND' },
    };
    expect(await messages(bob)).toEqual([expected]);
    expect(await messages(carol)).toEqual([expected]);
    expect(await messages(alice)).toEqual([]);
  });

  it("lists the newest first, with each kind's own data", async () => {
    links(alice, bob, 'FRIEND');
    links(carol, bob, 'FAMILY');
    await as(alice, 'POST', '/send-notification', { user_ids: [bob.id], type: 'ALARM', connection_type: 'FRIEND' });
    // The steps give each entry its own creation time, though the route orders by reversing the
    // filing order and does not compare times.
    clock += 60_000;
    await as(carol, 'POST', '/send-notification', {
      user_ids: [bob.id],
      type: 'INVITE_CONFIRMED',
      connection_type: 'FAMILY',
    });
    clock += 60_000;
    // The old type must name a link that exists: Alice and Bob are linked as FRIEND, so proposing
    // FAMILY in its place is allowed.
    await as(alice, 'POST', '/send-notification', {
      user_ids: [bob.id],
      type: 'MIRVOK_UPDATE',
      connection_type: 'FAMILY',
      old_connection_type: 'FRIEND',
    });
    expect((await messages(bob)).map((m) => [m.notification_type, m.data])).toEqual([
      ['MIRVOK_UPDATE', { senderUserId: alice.id, old_connection_type: 'FRIEND', new_connection_type: 'FAMILY' }],
      ['INVITE_CONFIRMED', { senderUserId: carol.id, connection_type: 'FAMILY' }],
      ['ALARM', { senderUserId: alice.id }],
    ]);
  });

  it('deletes the caller’s own notifications only', async () => {
    links(alice, bob, 'FRIEND');
    await as(alice, 'POST', '/send-notification', { user_ids: [bob.id], type: 'SYSTEM' });
    const [only] = await messages(bob);
    // Someone else's notification answers the same 404 as one that does not exist, so ids reveal
    // nothing about other lists.
    expect((await as(alice, 'DELETE', `/messages/${only.id}`)).status).toBe(404);
    expect((await as(bob, 'DELETE', `/messages/${only.id}`)).status).toBe(200);
    expect(await messages(bob)).toEqual([]);
    expect((await as(bob, 'DELETE', `/messages/${only.id}`)).status).toBe(404);
  });

  // The bodies are functions because this table is built before `beforeEach` has signed up the
  // users; reading `bob.id` here directly would fail.
  it.each<[string, number, () => unknown]>([
    ['an unknown recipient', 404, () => ({ user_ids: [bob.id, '99'], type: 'INVITE', connection_type: 'FRIEND' })],
    [
      'oneself among the recipients',
      409,
      () => ({ user_ids: [bob.id, alice.id], type: 'INVITE', connection_type: 'FRIEND' }),
    ],
    [
      'an invitation without a resolved code or link',
      403,
      () => ({ user_ids: [carol.id], type: 'INVITE', connection_type: 'FRIEND' }),
    ],
    ['an SOS to a user one is not linked with', 403, () => ({ user_ids: [carol.id], type: 'ALARM' })],
    [
      'an answer without the link it answers',
      403,
      () => ({ user_ids: [bob.id], type: 'INVITE_CONFIRMED', connection_type: 'FAMILY' }),
    ],
    [
      'a proposal for a link that does not exist',
      403,
      () => ({ user_ids: [bob.id], type: 'MIRVOK_UPDATE', connection_type: 'FRIEND', old_connection_type: 'FAMILY' }),
    ],
    [
      'a proposal without the type it replaces',
      422,
      () => ({ user_ids: [bob.id], type: 'MIRVOK_UPDATE', connection_type: 'FAMILY' }),
    ],
    ['an invitation into no mirvok', 422, () => ({ user_ids: [bob.id], type: 'INVITE' })],
    ['an unknown type', 422, () => ({ user_ids: [bob.id], type: 'HELLO' })],
    ['a type in lower case', 422, () => ({ user_ids: [bob.id], type: 'invite' })],
    ['an unknown mirvok type', 422, () => ({ user_ids: [bob.id], type: 'INVITE', connection_type: 'BOSS' })],
    ['ids as numbers', 422, () => ({ user_ids: [2], type: 'INVITE', connection_type: 'FRIEND' })],
    ['no recipients', 422, () => ({ user_ids: [], type: 'INVITE', connection_type: 'FRIEND' })],
    ['no type', 422, () => ({ user_ids: [bob.id] })],
  ])('refuses %s → %i and stores nothing', async (_name, status, json) => {
    // With Alice and Bob linked as FRIEND, the cases addressed to Bob fail for the named reason
    // and not for want of a link. An answer about FAMILY, for example, is refused because only
    // FRIEND exists.
    links(alice, bob, 'FRIEND');
    expect((await as(alice, 'POST', '/send-notification', json())).status).toBe(status);
    // Bob's list must stay empty even where he is a valid recipient next to a bad one, as every
    // recipient is checked before anything is filed.
    expect(await messages(bob)).toEqual([]);
    expect(await messages(carol)).toEqual([]);
  });
});

describe('device tokens', () => {
  const tokens = (user: TestUser) => notificationState(backend.context).tokensOf(Number(user.id));

  it('registers a trimmed token, moves it to the last user who registers it, and removes it', async () => {
    expect((await as(alice, 'POST', '/token', { device_token: ' fcm-1 ' })).status).toBe(200);
    expect(tokens(alice)).toEqual(['fcm-1']);
    // Tokens are keys of one map, so Bob's registration overwrites Alice's ownership.
    await as(bob, 'POST', '/token', { device_token: 'fcm-1' });
    expect(tokens(alice)).toEqual([]);
    // Alice no longer owns the token, so her request succeeds without removing Bob's registration.
    expect((await as(alice, 'DELETE', '/token', { device_token: 'fcm-1' })).status).toBe(200);
    expect(tokens(bob)).toEqual(['fcm-1']);
    expect((await as(bob, 'DELETE', '/token', { device_token: 'fcm-1' })).status).toBe(200);
    expect(tokens(bob)).toEqual([]);
  });

  it.each([
    ['POST', { device_token: '' }],
    ['POST', { device_token: 7 }],
    ['POST', {}],
    ['DELETE', { token: 'fcm-1' }],
  ])('%s %j → 422', async (method, json) => {
    expect((await as(alice, method, '/token', json)).status).toBe(422);
  });

  // These calls have no body, so a 401 also shows that the user is checked before the input; the
  // other order would give 422 for the token routes.
  it('needs a token for every route', async () => {
    for (const [method, path] of [
      ['POST', '/token'],
      ['DELETE', '/token'],
      ['POST', '/send-notification'],
      ['GET', '/messages'],
      ['DELETE', '/messages/1'],
    ]) {
      expect((await as({ ...alice, bearer: '' }, method, path)).status).toBe(401);
    }
  });
});
