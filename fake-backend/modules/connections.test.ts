/*
 * Drives the connection endpoints over HTTP as two freshly signed-up users, covering user codes,
 * consent, links and refusals. One backend serves all the tests; before each one its data is reset
 * and the users are signed up again. Time is a variable the backend reads through a callback, so a
 * test reaches a code's expiry by adding milliseconds. Most linking tests follow one path: the
 * owner issues a code, the other user resolves it, and that lookup leaves the grant which the link
 * request needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';

let backend: FakeBackend;
let clock = 0;
let alice: TestUser;
let bob: TestUser;

type Json = Record<string, unknown>;
/**
 * A null user sends no authorization header. A body is attached unless `json` is undefined, so an
 * empty list still goes out as a body.
 */
const as = (user: TestUser | null, method: string, path: string, json?: unknown) =>
  call(backend.url, method, path, {
    ...(json === undefined ? {} : { json }),
    headers: { ...(user ? { authorization: user.bearer } : {}), 'content-type': 'application/json' },
  });
const q = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;
/**
 * Returns the whole reply body, so callers compare with `{ users_ids: [...] }`. The status is not
 * checked here.
 */
const partners = async (user: TestUser, type: string) =>
  (await as(user, 'GET', `/api/userConnection/connection/type${q({ connection_type: type })}`)).body;
/**
 * Each call issues a new code and deletes the user's previous one, so a code fetched earlier stops
 * resolving.
 */
const codeOf = async (user: TestUser) =>
  ((await as(user, 'POST', '/api/userConnection/code')).body as { user_code: string }).user_code;
/**
 * More than a read: a successful lookup stores a grant from `user` to the code's owner, which
 * lasts until the code expires.
 */
const lookUp = (user: TestUser, code: string) => as(user, 'GET', `/api/userConnection/userId${q({ user_code: code })}`);
const link = (user: TestUser, other: string, type = 'FRIEND') =>
  as(user, 'POST', '/api/userConnection/connection', { user_id: other, connection_type: type });

/** Bob resolves Alice's code and links to her, the QR road. */
async function linkByCode(type = 'FRIEND') {
  // The lookup has to come before the link. Its grant runs from Bob to Alice only, so it is Bob
  // who must send the link request.
  await lookUp(bob, await codeOf(alice));
  return link(bob, alice.id, type);
}

beforeAll(async () => {
  // Tokens last a day, far longer than the quarter of an hour by which the tests move the clock.
  backend = await withBackend({ accessTtlSec: 86400, now: () => clock });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Puts back the time a previous test moved, before the users sign up. The reset then lets the
  // same phone numbers register again.
  clock = Date.UTC(2026, 0, 10, 12);
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
});

describe('linking', () => {
  it('links two users by code, mutually, under that type only', async () => {
    const reply = await linkByCode('FRIEND');
    expect(reply.status).toBe(200);
    expect(await partners(alice, 'FRIEND')).toEqual({ users_ids: [bob.id] });
    expect(await partners(bob, 'FRIEND')).toEqual({ users_ids: [alice.id] });
    expect(await partners(bob, 'FAMILY')).toEqual({ users_ids: [] });
  });

  it('answers a code with the id of its holder, as text, read trimmed and in any case', async () => {
    const code = await codeOf(alice);
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    // The spaces are URL-encoded by `q` and trimmed by the server. Lowercasing loses nothing,
    // because codes hold only capitals and digits.
    expect(await lookUp(bob, ` ${code.toLowerCase()} `)).toMatchObject({ status: 200, body: { user_id: alice.id } });
  });

  it('keeps several types per pair and lists partners in the order they were linked', async () => {
    const carol = await signUp(backend.url, '+79000000003');
    await linkByCode('FRIEND');
    // A second type adds a second entry for the same pair instead of replacing the first.
    await linkByCode('FAMILY');
    // Grants are kept per viewer, so Carol has to resolve a code herself; Bob's lookup does not
    // help her.
    await lookUp(carol, await codeOf(alice));
    await link(carol, alice.id, 'FRIEND');
    expect(await partners(alice, 'FRIEND')).toEqual({ users_ids: [bob.id, carol.id] });
    expect(await partners(alice, 'FAMILY')).toEqual({ users_ids: [bob.id] });
  });

  it('links the receiver of an invitation to its sender in the invited type', async () => {
    // The search by code: Alice resolves Bob's code, then invites him.
    await lookUp(alice, await codeOf(bob));
    await as(alice, 'POST', '/api/notification/send-notification', {
      user_ids: [bob.id],
      type: 'INVITE',
      connection_type: 'FAMILY',
    });
    // Alice's lookup gave a grant from her to Bob, not the reverse. Bob therefore has only the
    // invitation to rely on, and it covers FAMILY alone.
    expect((await link(bob, alice.id, 'FRIEND')).status).toBe(403);
    expect((await link(bob, alice.id, 'FAMILY')).status).toBe(200);
    expect(await partners(alice, 'FAMILY')).toEqual({ users_ids: [bob.id] });
  });

  it('needs the consent of the other user: no invitation and no resolved code is 403', async () => {
    expect((await link(bob, alice.id)).status).toBe(403);
    expect(await partners(alice, 'FRIEND')).toEqual({ users_ids: [] });
  });

  it('answers a repeated link with 200 and keeps one link', async () => {
    await linkByCode();
    // The grant is still valid, so consent passes again, and `add` skips a pair and type it
    // already holds.
    expect((await link(bob, alice.id)).status).toBe(200);
    expect(await partners(alice, 'FRIEND')).toEqual({ users_ids: [bob.id] });
  });

  it('changes a type on the other side’s proposal only, and removes a link for both sides', async () => {
    await linkByCode('FRIEND');
    const change = { user_id: alice.id, old_connection_type: 'FRIEND', new_connection_type: 'RELATIONSHIP' };
    // The link exists, so the answer is 403 for the missing proposal and not 404. The next check
    // shows that the refusal left the link as it was.
    expect((await as(bob, 'PUT', '/api/userConnection/connection/type', change)).status).toBe(403);
    expect(await partners(alice, 'FRIEND')).toEqual({ users_ids: [bob.id] });
    const propose = {
      user_ids: [bob.id],
      type: 'MIRVOK_UPDATE',
      old_connection_type: 'FRIEND',
      connection_type: 'RELATIONSHIP',
    };
    expect((await as(alice, 'POST', '/api/notification/send-notification', propose)).status).toBe(200);
    // The same request now passes because Alice proposed the change to Bob; the old type is
    // removed and the new one added.
    expect((await as(bob, 'PUT', '/api/userConnection/connection/type', change)).status).toBe(200);
    expect(await partners(alice, 'FRIEND')).toEqual({ users_ids: [] });
    expect(await partners(alice, 'RELATIONSHIP')).toEqual({ users_ids: [bob.id] });
    // Alice can delete a link that Bob created, since a pair is stored by smaller and larger id
    // with no record of who made it.
    const del = `/api/userConnection/connection/type${q({ user_id: bob.id, connection_type: 'RELATIONSHIP' })}`;
    expect((await as(alice, 'DELETE', del)).status).toBe(200);
    expect(await partners(bob, 'RELATIONSHIP')).toEqual({ users_ids: [] });
    expect((await as(alice, 'DELETE', del)).status).toBe(404);
  });
});

describe('user codes', () => {
  it('stay valid for 15 minutes, then answer 404 with the reason', async () => {
    const code = await codeOf(alice);
    clock += 15 * 60_000;
    // The last valid instant is included: at exactly 900,000 ms the code still resolves, and one
    // millisecond later it does not.
    expect((await lookUp(bob, code)).status).toBe(200);
    clock += 1;
    // An expired code stays in the map, which is why its reason differs from that of an unknown
    // code below.
    expect(await lookUp(bob, code)).toEqual(
      expect.objectContaining({ status: 404, body: { detail: 'Срок действия кода истёк' } }),
    );
    expect(await lookUp(bob, 'ZZZZZZ')).toEqual(
      expect.objectContaining({ status: 404, body: { detail: 'Код не найден' } }),
    );
  });

  it('are voided by a newer code of the same user', async () => {
    const old = await codeOf(alice);
    const fresh = await codeOf(alice);
    expect(fresh).not.toBe(old);
    // Issuing the second code deleted the first, so this 404 comes without any time passing.
    expect((await lookUp(bob, old)).status).toBe(404);
    expect((await lookUp(bob, fresh)).status).toBe(200);
  });

  it('let the resolver link only while the code is valid', async () => {
    await lookUp(bob, await codeOf(alice));
    // The grant copies the code's expiry, so a lookup made in time does not allow a link after
    // that moment.
    clock += 15 * 60_000 + 1;
    expect((await link(bob, alice.id)).status).toBe(403);
  });
});

describe('refusals', () => {
  // Alice is user 1 and Bob user 2 after every reset.
  const LINK = '/api/userConnection/connection';
  const TYPE = '/api/userConnection/connection/type';
  const change = (oldType: string, newType: string) => ({
    user_id: '2',
    old_connection_type: oldType,
    new_connection_type: newType,
  });
  // Ids are written out because the table is built before the hooks run, when `alice` and `bob`
  // are still unset. Alice sends every request. Self-links and missing links are refused before
  // consent or a proposal is looked at, hence 409 and 404 where 403 might be expected.
  it.each<[string, number, string, string, unknown]>([
    ['link to oneself', 409, 'POST', LINK, { user_id: '1', connection_type: 'FRIEND' }],
    ['link to an unknown user', 404, 'POST', LINK, { user_id: '99', connection_type: 'FRIEND' }],
    ['link to a non-id', 404, 'POST', LINK, { user_id: '../1', connection_type: 'FRIEND' }],
    ['link with an unknown type', 422, 'POST', LINK, { user_id: '2', connection_type: 'friend' }],
    ['link with a number as id', 422, 'POST', LINK, { user_id: 2, connection_type: 'FRIEND' }],
    ['link without a type', 422, 'POST', LINK, { user_id: '2' }],
    ['link with a list body', 422, 'POST', LINK, []],
    ['change a missing link', 404, 'PUT', TYPE, change('FRIEND', 'FAMILY')],
    ['change to an unknown type', 422, 'PUT', TYPE, change('FRIEND', 'BOSS')],
    ['list an unknown type', 422, 'GET', `${TYPE}${q({ connection_type: 'BOSS' })}`, undefined],
    ['list without a type', 422, 'GET', TYPE, undefined],
    ['delete without a user', 422, 'DELETE', `${TYPE}${q({ connection_type: 'FRIEND' })}`, undefined],
    ['delete a missing link', 404, 'DELETE', `${TYPE}${q({ user_id: '2', connection_type: 'FRIEND' })}`, undefined],
    ['look up without a code', 422, 'GET', '/api/userConnection/userId', undefined],
  ])('%s → %i', async (_name, status, method, path, json) => {
    expect((await as(alice, method, path, json)).status).toBe(status);
  });

  // These requests are otherwise well formed, so the missing token is what gets them refused.
  it.each([
    ['GET', `/api/userConnection/connection/type${q({ connection_type: 'FRIEND' })}`],
    ['POST', '/api/userConnection/code'],
    ['GET', `/api/userConnection/userId${q({ user_code: 'AAAAAA' })}`],
  ])('%s %s without a token → 401', async (method, path) => {
    expect(await as(null, method, path)).toEqual(expect.objectContaining({ status: 401 }));
  });

  it('answers refusals with a detail', async () => {
    const reply = await link(alice, alice.id);
    expect(reply.body).toEqual({ detail: expect.any(String) });
    expect((reply.body as Json).detail).toBe('Нельзя соединиться с самим собой');
  });
});
