/*
 * Tests the chat room of a quiz attempt from two sides: the REST routes that post, page, edit and
 * mark messages read, and the STOMP broker that pushes those events over a WebSocket. Alice and
 * Bob belong to the room and Eve is the outsider. Each test starts from a reset backend, signs the
 * three up and then registers the room with their ids, so that order matters. In the live tests a
 * change goes in over HTTP and is observed as a frame on the socket.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { quizState } from '../quiz_state.ts';
import type { FakeBackend } from '../server.ts';
import { encodeFrame, FrameReader, type StompFrameIn } from '../stomp_broker.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';

let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;

type Json = Record<string, unknown>;
/**
 * The quiz and attempt numbers must match those registered in `beforeEach`, or the requests meet
 * an unknown room.
 */
const ROOM = '/api/discussion/quizzes/7/attempts/3';
const as = (user: TestUser | null, method: string, path: string, json?: unknown) =>
  call(backend.url, method, path, {
    ...(json === undefined ? {} : { json }),
    headers: user ? { authorization: user.bearer } : {},
  });
/**
 * The client id is derived from the text, so posting the same text twice counts as resending one
 * message: 'one' gives 'c-one' both times. `extra` is spread last and can override any field.
 */
const post = (user: TestUser, text: string, extra: Json = {}) =>
  as(user, 'POST', `${ROOM}/messages`, {
    text,
    quiz_title: 'Q',
    sender_name: 'A',
    client_message_id: `c-${text}`,
    client_created_at: 1,
    ...extra,
  });

beforeAll(async () => {
  backend = await withBackend({ accessTtlSec: 600 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
  eve = await signUp(backend.url, '+79000000003');
  // The room takes numeric user ids, while a test user carries its id as text.
  await call(backend.url, 'POST', '/__test/discussion/attempt', {
    json: { quiz_id: 7, attempt_id: 3, user_ids: [Number(alice.id), Number(bob.id)] },
  });
});

describe('REST', () => {
  it('lets only the two participants read and post', async () => {
    expect((await post(alice, 'hi')).status).toBe(200);
    expect((await as(bob, 'GET', `${ROOM}/messages`)).status).toBe(200);
    // Eve is signed in and the room exists, so membership alone decides these refusals.
    for (const reply of [
      await post(eve, 'x'),
      await as(eve, 'GET', `${ROOM}/messages`),
      await as(eve, 'POST', `${ROOM}/read`, {}),
    ]) {
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ detail: 'Нет доступа к этому обсуждению.' });
    }
    expect((await as(alice, 'GET', '/api/discussion/quizzes/7/attempts/4/messages')).status).toBe(404);
    expect((await as(null, 'GET', `${ROOM}/messages`)).status).toBe(401);
  });

  it("takes a quiz attempt's players as the room's participants", async () => {
    // Writes straight into the backend's own quiz state, without the registration route used in
    // `beforeEach`. The map key and `id` have to agree.
    quizState(backend.context).attempts.set(100, {
      id: 100,
      quizId: 8,
      createdAt: 0,
      players: [alice, eve].map((u) => ({
        userId: Number(u.id),
        attachment: 'PLAYER' as const,
        playerStatus: 'STARTED' as const,
        finishedAt: null,
        activityAt: null,
        removed: false,
      })),
    });
    expect((await as(eve, 'GET', '/api/discussion/quizzes/8/attempts/100/messages')).status).toBe(200);
    expect((await as(bob, 'GET', '/api/discussion/quizzes/8/attempts/100/messages')).status).toBe(403);
    // Attempt 100 belongs to quiz 8, so under quiz 9 it is not found, even for one of its players.
    expect((await as(alice, 'GET', '/api/discussion/quizzes/9/attempts/100/messages')).status).toBe(404);
  });

  it('keeps one copy of a resent message and pages newest first', async () => {
    const first = (await post(alice, 'one')).body as Json;
    expect((await post(alice, 'one')).body).toMatchObject({ id: first.id });
    // Awaiting each post in turn fixes the order that the paging checks below depend on.
    for (const text of ['two', 'three']) await post(bob, text);
    const page = (await as(alice, 'GET', `${ROOM}/messages?limit=2`)).body as Json;
    expect((page.messages as Json[]).map((m) => m.text)).toEqual(['three', 'two']);
    expect(page).toMatchObject({ has_more: true });
    // The cursor is exclusive: the first page ended with 'two', and the next one starts at 'one'
    // without repeating it.
    const older = (await as(alice, 'GET', `${ROOM}/messages?limit=2&before_id=${String(page.next_before_id)}`))
      .body as Json;
    expect((older.messages as Json[]).map((m) => [m.text, m.own_message])).toEqual([['one', true]]);
    expect(older).toMatchObject({ has_more: false, next_before_id: null });
  });

  it("edits and deletes only the sender's own message", async () => {
    const id = ((await post(alice, 'draft')).body as Json).id as number;
    // Bob may read and post in this room, so the 403 here comes from authorship and not from
    // membership.
    expect((await as(bob, 'PATCH', `${ROOM}/messages/${id}`, { text: 'no' })).status).toBe(403);
    expect((await as(alice, 'PATCH', `${ROOM}/messages/${id}`, { text: 'final' })).body).toMatchObject({
      text: 'final',
    });
    expect((await as(bob, 'DELETE', `${ROOM}/messages/${id}`)).status).toBe(403);
    // Deleting keeps the message as an emptied entry, which is why the later edit gets 409 and not
    // 404.
    expect((await as(alice, 'DELETE', `${ROOM}/messages/${id}`)).body).toMatchObject({ deleted: true, text: '' });
    expect((await as(alice, 'PATCH', `${ROOM}/messages/${id}`, { text: 'again' })).status).toBe(409);
  });

  it("records reads and reports them on the sender's copy", async () => {
    const id = ((await post(alice, 'hello')).body as Json).id as number;
    // With an empty body the read mark goes to the newest message, here the only one.
    expect((await as(bob, 'POST', `${ROOM}/read`, {})).body).toMatchObject({
      last_read_message_id: id,
      user_id: bob.id,
    });
    const page = (await as(alice, 'GET', `${ROOM}/messages`)).body as { messages: Json[] };
    expect(page.messages[0]).toMatchObject({ read_by_others: true, own_message: true });
  });

  it('refuses bad input with 422', async () => {
    expect((await post(alice, '')).status).toBe(422);
    expect((await post(alice, 'x', { reply_to_message_id: 'one' })).status).toBe(422);
    expect((await as(alice, 'GET', `${ROOM}/messages?before_id=abc`)).status).toBe(422);
  });
});

/** A raw STOMP client for the broker's own rules. */
async function stomp(user: TestUser | null, connectToken = user?.bearer) {
  // The token travels twice, in the handshake header and in the CONNECT frame, and the two can be
  // set apart. Leaving out `connectToken`, or passing undefined, falls back to the user's own
  // token.
  const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/discussion`, ['v12.stomp'], {
    headers: user ? { authorization: user.bearer } : {},
  });
  const reader = new FrameReader();
  const frames: StompFrameIn[] = [];
  // Listeners for frames and for closing are attached before the socket opens, so an early frame
  // or close is not lost.
  socket.on('message', (data) => frames.push(...reader.push(String(data))));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise((resolve) => socket.on('open', resolve));
  // A heart-beat of '0,0' turns heartbeats off in both directions.
  socket.send(
    encodeFrame('CONNECT', {
      'accept-version': '1.2',
      'heart-beat': '0,0',
      ...(connectToken ? { Authorization: connectToken } : {}),
    }),
  );
  // Waits for a frame with this command and takes the oldest one out of the queue. A second call
  // for MESSAGE therefore yields the following message, while frames with other commands stay
  // queued.
  const next = async (command: string) => {
    await expect.poll(() => frames.some((f) => f.command === command)).toBe(true);
    return frames.splice(
      frames.findIndex((f) => f.command === command),
      1,
    )[0];
  };
  return { socket, next, closed, frames };
}

describe('STOMP broker', () => {
  it('delivers messages and read receipts to the subscribed participants', async () => {
    const client = await stomp(bob);
    await client.next('CONNECTED');
    client.socket.send(encodeFrame('SUBSCRIBE', { id: 's1', destination: '/topic/quiz/7/attempt/3', receipt: 'r1' }));
    // The receipt confirms that the subscription is in place. Without this wait, the post below
    // could be sent before Bob is subscribed, and the message would be missed.
    await client.next('RECEIPT');
    await post(alice, 'live');
    expect(JSON.parse((await client.next('MESSAGE')).body)).toMatchObject({ text: 'live', quiz_id: 7, attempt_id: 3 });
    await as(alice, 'POST', `${ROOM}/read`, {});
    expect(JSON.parse((await client.next('MESSAGE')).body)).toMatchObject({
      type: 'discussion_read',
      user_id: alice.id,
    });
    client.socket.close();
  });

  // The parties are functions because the table is built before `beforeEach` has signed anyone up.
  it.each<[string, () => [TestUser | null, string | undefined]]>([
    ['no token', () => [null, undefined]],
    ['a frame token of another user than the handshake', () => [bob, alice.bearer]],
    ['a token that is no token', () => [null, 'Bearer nope']],
  ])('refuses a CONNECT with %s', async (_name, parties) => {
    const [user, token] = parties();
    const client = await stomp(user, token);
    // The handshake itself succeeds even without a token; the refusal arrives as an ERROR frame in
    // answer to CONNECT, and the server then closes the socket.
    expect((await client.next('ERROR')).headers.message).toContain('401');
    await client.closed;
  });

  it("refuses a third user's subscription to the room", async () => {
    // Eve's token is valid, so she connects normally and is refused only when she subscribes to
    // the room.
    const client = await stomp(eve);
    await client.next('CONNECTED');
    client.socket.send(encodeFrame('SUBSCRIBE', { id: 's1', destination: '/topic/quiz/7/attempt/3' }));
    expect((await client.next('ERROR')).body).toContain('403');
    await client.closed;
  });

  it('ends a connection whose token was expired with an ERROR frame', async () => {
    const client = await stomp(bob);
    await client.next('CONNECTED');
    await call(backend.url, 'POST', '/__test/expire-tokens', { json: { userId: Number(bob.id), kind: 'access' } });
    // The client sends nothing after CONNECTED, so the broker itself has to notice the expiry and
    // end the open connection.
    expect((await client.next('ERROR')).body).toMatch(/401.*invalid_token/);
    await client.closed;
  });
});
