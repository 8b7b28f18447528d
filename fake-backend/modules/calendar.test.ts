import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';
import { connectionState } from './connections.ts';

let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

type Json = Record<string, unknown>;
const as = (user: TestUser, method: string, path: string, json?: unknown, headers: Record<string, string> = {}) =>
  call(backend.url, method, `/api/calendarSystem${path}`, {
    ...(json === undefined ? {} : { json }),
    headers: { authorization: user.bearer, 'content-type': 'application/json', ...headers },
  });

const payload = (fields: Json = {}): Json => ({
  title: 'Ужин',
  description: 'Вдвоём',
  location: '',
  event_style: 'RELATIONSHIP',
  event_type: 'EVENT',
  category_type: 'REST',
  repetition_period: 'WEEK',
  repetition_value: 1,
  reminders: [{ reminder_type: 'MINUTE', reminder_value: 30 }],
  recipients: [],
  is_important: false,
  link: '',
  start_time: '2026-01-12 19:00:00',
  finish_time: '2026-01-12 21:00:00',
  ...fields,
});

async function create(user: TestUser, fields: Json = {}, headers: Record<string, string> = {}) {
  const reply = await as(user, 'POST', '/event', payload(fields), headers);
  return { ...reply, body: reply.body as Json };
}

const link = (a: TestUser, b: TestUser) =>
  connectionState(backend.context).add(Number(a.id), Number(b.id), 'RELATIONSHIP');
const titles = async (user: TestUser) => ((await as(user, 'GET', '/events')).body as Json[]).map((e) => e.title);

beforeAll(async () => {
  backend = await withBackend({ accessTtlSec: 86400 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
  carol = await signUp(backend.url, '+79000000003');
});

describe('calendar events', () => {
  it('creates an event with its owner first and lists it without its details', async () => {
    const created = await create(alice);
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      title: 'Ужин',
      start_time: '2026-01-12 19:00:00',
      recipients: [{ user_id: alice.id, right: 'OWNER' }],
      reminders: [{ reminder_type: 'MINUTE', reminder_value: 30 }],
    });
    const [listed] = (await as(alice, 'GET', '/events')).body as Json[];
    expect(listed).not.toHaveProperty('reminders');
    expect(listed).not.toHaveProperty('description');
    const full = await as(alice, 'POST', '/eventSequence', { event_ids: [created.body.id, 999] });
    expect(full.body).toEqual([created.body]);
  });

  it('makes one event of a creation resent with the same idempotency key', async () => {
    const first = await create(alice, {}, { 'idempotency-key': 'op-1' });
    const again = await create(alice, {}, { 'idempotency-key': 'op-1' });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    expect(await titles(alice)).toHaveLength(1);
    // Another user's key of the same text is theirs alone.
    link(alice, bob);
    expect((await create(bob, {}, { 'idempotency-key': 'op-1' })).body.id).not.toBe(first.body.id);
  });

  it('shares only with linked users, and hides the event again when the link is gone', async () => {
    expect((await create(alice, { recipients: [{ user_id: bob.id, right: 'READER' }] })).status).toBe(403);
    link(alice, bob);
    const { body } = await create(alice, { recipients: [{ user_id: bob.id, right: 'READER' }] });
    expect(await titles(bob)).toEqual(['Ужин']);
    expect(await titles(carol)).toEqual([]);
    expect((await as(carol, 'POST', '/eventSequence', { event_ids: [body.id] })).body).toEqual([]);
    connectionState(backend.context).remove(Number(alice.id), Number(bob.id), 'RELATIONSHIP');
    expect(await titles(bob)).toEqual([]);
    expect((await as(bob, 'PATCH', `/events/${body.id}`, { title: 'x' })).status).toBe(404);
  });

  it('lets the owner and editors change an event, readers neither change nor delete, editors not delete', async () => {
    link(alice, bob);
    link(alice, carol);
    const { body } = await create(alice, {
      recipients: [
        { user_id: bob.id, right: 'EDITOR' },
        { user_id: carol.id, right: 'READER' },
      ],
    });
    const path = `/events/${body.id}`;
    expect((await as(carol, 'PATCH', path, { title: 'Чтение' })).status).toBe(403);
    expect((await as(carol, 'DELETE', path)).status).toBe(403);
    expect((await as(bob, 'PATCH', path, { recipients: [] })).status).toBe(403);
    const edited = await as(bob, 'PATCH', path, { title: 'Правка', repetition_period: null, repetition_value: null });
    expect(edited).toMatchObject({ status: 200, body: { title: 'Правка', repetition_period: null, location: '' } });
    expect((await as(bob, 'DELETE', path)).status).toBe(403);
    expect((await as(alice, 'DELETE', path)).status).toBe(204);
    expect((await as(alice, 'DELETE', path)).status).toBe(404);
  });

  it.each([
    ['a missing title', { title: '   ' }],
    ['an unknown style', { event_style: 'GUESTS' }],
    ['a start in another form', { start_time: '12.01.2026 19:00' }],
    ['a reminder of text', { reminders: [{ reminder_type: 'MINUTE', reminder_value: '5' }] }],
    ['a repeat count of 0', { repetition_value: 0 }],
    ['a link without a host', { link: 'https://' }],
    ['an end before the start', { finish_time: '2026-01-12 18:00:00' }],
    ['the owner as a recipient', { recipients: [{ user_id: 'self', right: 'EDITOR' }] }],
  ])('refuses %s', async (_name, fields: Json) => {
    const recipients = fields.recipients as Json[] | undefined;
    if (recipients?.[0]?.user_id === 'self') recipients[0] = { ...recipients[0], user_id: alice.id };
    expect((await create(alice, fields)).status).toBe(422);
  });

  it('accepts the edit form of dates and refuses an end moved before the start', async () => {
    const { body } = await create(alice);
    const path = `/events/${body.id}`;
    const moved = await as(alice, 'PATCH', path, {
      start_date_time: '2026-01-13 08:00:00',
      end_date_time: '2026-01-13 09:30:00',
    });
    expect(moved.body).toMatchObject({ start_time: '2026-01-13 08:00:00', finish_time: '2026-01-13 09:30:00' });
    expect((await as(alice, 'PATCH', path, { end_date_time: '2026-01-12 09:30:00' })).status).toBe(422);
    expect((await as(alice, 'PATCH', '/events/abc', { title: 'x' })).status).toBe(404);
  });
});
