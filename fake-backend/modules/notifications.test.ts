import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';
import { notificationState } from './notifications.ts';

let backend: FakeBackend;
let clock = 0;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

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
  clock = Date.UTC(2026, 0, 10, 12);
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
  carol = await signUp(backend.url, '+79000000003');
});

/** Bob resolves Alice's code and links to her. */
async function linkAliceAndBob(): Promise<void> {
  const code = await call(backend.url, 'POST', '/api/userConnection/code', {
    headers: { authorization: alice.bearer },
  });
  const userCode = (code.body as { user_code: string }).user_code;
  await call(backend.url, 'GET', `/api/userConnection/userId?user_code=${userCode}`, {
    headers: { authorization: bob.bearer },
  });
  await call(backend.url, 'POST', '/api/userConnection/connection', {
    json: { user_id: alice.id, connection_type: 'FRIEND' },
    headers: { authorization: bob.bearer },
  });
}

describe('send-notification and messages', () => {
  it.each(['ALARM', 'MIRVOK_UPDATE'])('sends %s only to a linked user, else 403', async (type) => {
    const refused = await as(alice, 'POST', '/send-notification', { user_ids: [bob.id], type });
    expect(refused.status).toBe(403);
    expect(await messages(bob)).toEqual([]);
    await linkAliceAndBob();
    expect((await as(alice, 'POST', '/send-notification', { user_ids: [bob.id], type })).status).toBe(200);
    expect((await messages(bob)).map((m) => m.type)).toEqual([type]);
  });

  it('puts one notification per recipient into their list, with the sender and the type', async () => {
    const sent = await as(alice, 'POST', '/send-notification', {
      user_ids: [bob.id, carol.id, bob.id],
      type: 'INVITE',
      connection_type: 'FRIEND',
    });
    expect(sent.status).toBe(200);
    const expected = {
      id: expect.any(Number),
      notification_type: 'INVITE',
      type: 'INVITE',
      created_at: '2026-01-10T12:00:00.000Z',
      data: { senderUserId: alice.id, connection_type: 'FRIEND' },
      sender_id: alice.id,
      connection_type: 'FRIEND',
      title: expect.any(String),
      body: expect.any(String),
    };
    expect(await messages(bob)).toEqual([expected]);
    expect(await messages(carol)).toEqual([expected]);
    expect(await messages(alice)).toEqual([]);
  });

  it('lists the newest first and names a mirvok type only for invitations and their answers', async () => {
    await linkAliceAndBob();
    await as(alice, 'POST', '/send-notification', { user_ids: [bob.id], type: 'ALARM', connection_type: 'FRIEND' });
    clock += 60_000;
    await as(carol, 'POST', '/send-notification', {
      user_ids: [bob.id],
      type: 'INVITE_CONFIRMED',
      connection_type: 'FAMILY',
    });
    const list = await messages(bob);
    expect(list.map((m) => [m.type, m.sender_id, m.connection_type])).toEqual([
      ['INVITE_CONFIRMED', carol.id, 'FAMILY'],
      ['ALARM', alice.id, undefined],
    ]);
    expect(list[1].data).toEqual({ senderUserId: alice.id });
  });

  it('deletes the caller’s own notifications only', async () => {
    await as(alice, 'POST', '/send-notification', { user_ids: [bob.id], type: 'SYSTEM' });
    const [only] = await messages(bob);
    expect((await as(alice, 'DELETE', `/messages/${only.id}`)).status).toBe(404);
    expect((await as(bob, 'DELETE', `/messages/${only.id}`)).status).toBe(200);
    expect(await messages(bob)).toEqual([]);
    expect((await as(bob, 'DELETE', `/messages/${only.id}`)).status).toBe(404);
  });

  it.each<[string, number, () => unknown]>([
    ['an unknown recipient', 404, () => ({ user_ids: [bob.id, '99'], type: 'INVITE' })],
    ['oneself among the recipients', 409, () => ({ user_ids: [bob.id, alice.id], type: 'INVITE' })],
    ['an unknown type', 422, () => ({ user_ids: [bob.id], type: 'MIRVOK_CONFIRMED' })],
    ['a type in lower case', 422, () => ({ user_ids: [bob.id], type: 'invite' })],
    ['an unknown mirvok type', 422, () => ({ user_ids: [bob.id], type: 'INVITE', connection_type: 'BOSS' })],
    ['ids as numbers', 422, () => ({ user_ids: [2], type: 'INVITE' })],
    ['no recipients', 422, () => ({ user_ids: [], type: 'INVITE' })],
    ['no type', 422, () => ({ user_ids: [bob.id] })],
  ])('refuses %s → %i and stores nothing', async (_name, status, json) => {
    expect((await as(alice, 'POST', '/send-notification', json())).status).toBe(status);
    expect(await messages(bob)).toEqual([]);
  });
});

describe('device tokens', () => {
  const tokens = (user: TestUser) => notificationState(backend.context).tokensOf(Number(user.id));

  it('registers a trimmed token, moves it to the last user who registers it, and removes it', async () => {
    expect((await as(alice, 'POST', '/token', { device_token: ' fcm-1 ' })).status).toBe(200);
    expect(tokens(alice)).toEqual(['fcm-1']);
    await as(bob, 'POST', '/token', { device_token: 'fcm-1' });
    expect(tokens(alice)).toEqual([]);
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
