/*
 * Drives a real discussion screen against fakes of the network, the server and the nearby phone,
 * and checks how its messages are delivered. A test scripts the server's answers, opens the room
 * and waits for the load, then types or calls the delivery. The outcome is read from the room
 * file, the list on screen and the texts the server received. The harness state (`h`, `store`) is
 * shared, so setup and teardown run around each test. Fake timers go in after the load, to step
 * through the eight second wait for a peer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscussionLocalStatus, DiscussionMessage } from '../../../models/discussion_message';
import { fakes } from '../../../platform/testing/install';
import { takeConsole } from '../../../test/console_guard';
import {
  h,
  idOf,
  loaded,
  localMessage,
  open,
  own,
  peerArrives,
  ROOM,
  roomLine,
  serverMessage,
  serverTakesMessages,
  setUp,
  statusOf,
  store,
  tearDown,
  type,
} from './discussion_test_harness';

/**
 * Must match what `displayError` gives for the missing peer: the delivery compares a stored
 * `lastError` with that text to tell a message worth resending from one the server refused.
 */
const P2P_TEXT = 'P2P пока не нашел второе устройство.';
const { pending, serverSyncing, p2pSent, serverSynced, failed } = DiscussionLocalStatus;

beforeEach(setUp);
afterEach(tearDown);

const posted = () => fakes().http.sent('POST', `${ROOM}/messages`).length;

describe('the pending pass', () => {
  it('sends messages written offline once, in order, when the network returns while they wait for a peer', async () => {
    const got = serverTakesMessages();
    open();
    await loaded();
    fakes().connectivity.setOnline(false);
    vi.useFakeTimers();
    for (const text of ['один', 'два', 'три']) await type(text);
    // Back online with the chat open, while the three still wait for a phone in reach.
    fakes().connectivity.setOnline(true);
    // The first message's wait for a peer runs out here. It ends as failed with the no-peer text,
    // sees the network is back and starts the pass, which sends all three in order.
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.waitFor(() => expect(got).toHaveLength(3));
    // Another full wait gives a duplicate send time to show up before the exact comparison.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(got).toEqual(['один', 'два', 'три']);
    for (const text of got) expect(await statusOf(text)).toBe(serverSynced);
    expect(own().map((m) => m.localStatus)).toEqual([serverSynced, serverSynced, serverSynced]);
  });

  it('sends what the peer took offline once the network is back, each once', async () => {
    const got = serverTakesMessages();
    open();
    await loaded();
    fakes().connectivity.setOnline(false);
    await peerArrives();
    for (const text of ['раз', 'два']) await type(text);
    // Offline messages go to the peer one after another, so once the second is p2pSent the first
    // has been handed over too.
    await vi.waitFor(async () => expect(await statusOf('два')).toBe(p2pSent));
    fakes().connectivity.setOnline(true);
    await vi.waitFor(async () => expect(await statusOf('два')).toBe(serverSynced));
    // An extra pass over messages that are already serverSynced must send nothing, so `got` still
    // holds each text once.
    await h.c.delivery.syncPendingLocalMessages();
    expect(got).toEqual(['раз', 'два']);
  });

  it('a message written as the network returns waits for the older ones owed to the server', async () => {
    const got: string[] = [];
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before any request can wait on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    fakes().http.on('POST', `${ROOM}/messages`, async (r) => {
      const body = JSON.parse(r.body as string) as Record<string, unknown>;
      // The server is slow to take the first one.
      if (body.text === 'раз') await held;
      // Recorded after the wait, not on arrival: if the third message overtook the held first one,
      // it would stand ahead of it in `got`.
      got.push(String(body.text));
      const fields = { sender_id: 'ann', text: body.text, client_message_id: body.client_message_id };
      return { status: 200, body: serverMessage(200 + got.length, fields) };
    });
    open();
    await loaded();
    fakes().connectivity.setOnline(false);
    await peerArrives();
    for (const text of ['раз', 'два']) await type(text);
    await vi.waitFor(async () => expect(await statusOf('два')).toBe(p2pSent));
    fakes().connectivity.setOnline(true);
    // Typed while the first message may still be held at the server. The send finds older messages
    // not yet synced and goes through the pass instead of posting directly.
    await type('три');
    release();
    await vi.waitFor(async () => expect(await statusOf('три')).toBe(serverSynced));
    expect(got).toEqual(['раз', 'два', 'три']);
  });

  it('sends again what failed for want of a road, never what the server refused', async () => {
    const got = serverTakesMessages();
    // This failure and the next differ in what counts for the pass, the `lastError`: the no-peer
    // text allows another try, the refusal waits for the user's own retry.
    await store.upsert(localMessage({ clientMessageId: 'a', text: 'без дороги', status: failed, lastError: P2P_TEXT }));
    await store.upsert(
      localMessage({
        clientMessageId: 'b',
        text: 'отказано',
        status: failed,
        lastError: 'Нет доступа к этому обсуждению.',
      }),
    );
    open();
    await loaded();
    await vi.waitFor(async () => expect(await statusOf('без дороги')).toBe(serverSynced));
    // A second pass gives the refused message one more chance to be sent by mistake.
    await h.c.delivery.syncPendingLocalMessages();
    expect(got).toEqual(['без дороги']);
    expect((await store.readRoom(7, 3)).find((m) => m.text === 'отказано')).toMatchObject({
      status: failed,
      lastError: 'Нет доступа к этому обсуждению.',
    });
  });

  it('leaves a message that failed for want of a road alone while there is still none', async () => {
    await store.upsert(localMessage({ text: 'ждёт', status: failed, lastError: P2P_TEXT }));
    fakes().connectivity.setOnline(false);
    open();
    await loaded();
    // With no network and no connected peer the pass skips the message before touching its status,
    // so it does not flicker through serverSyncing or start another wait for a peer.
    await h.c.delivery.syncPendingLocalMessages();
    expect(await statusOf('ждёт')).toBe(failed);
    expect(fakes().p2p.sent).toEqual([]);
  });

  it('a send answered 200 {} stays unsent, shows no partner bubble, and goes again with the next pass', async () => {
    fakes().http.on('POST', `${ROOM}/messages`, { status: 200, body: {} });
    open();
    await loaded();
    vi.useFakeTimers();
    await type('пустой ответ');
    // A reply that cannot be read as the message counts as retryable, so the delivery tries the
    // peer next; these eight seconds let that wait end.
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.waitFor(async () => expect(await statusOf('пустой ответ')).toBe(failed));
    expect(h.c.messages).toHaveLength(1);
    expect(own()[0]).toMatchObject({ id: 0, localStatus: failed });
    // A retryable failure is not thrown on from `syncLocalMessage`, so the screen shows no error
    // text, while a refusal would set one.
    expect(h.c.errorText).toBeUndefined();
    expect(takeConsole('warn')).toEqual([
      roomLine(
        `Local message server sync failed clientMessageId=${idOf('пустой ответ')}: Exception: Некорректный ответ сервера.`,
      ),
    ]);
    vi.useRealTimers();
    const got = serverTakesMessages();
    // The failure was stored with the no-peer text, which is why an ordinary pass takes the
    // message up again without a retry by the user.
    await h.c.delivery.syncPendingLocalMessages();
    expect(got).toEqual(['пустой ответ']);
    // The same row goes from id 0 to the server's id; a second row would mean the reply was not
    // matched by its client id.
    expect(own()[0]).toMatchObject({ id: 101, localStatus: serverSynced });
  });
});

describe('one delivery', () => {
  // What the delivery logs of each server's answer.
  const serverFailure: Record<string, string | undefined> = {
    down: 'SocketException: Failed to fetch',
    refuses: 'Exception: Нет доступа к этому обсуждению.',
    empty: 'Exception: Некорректный ответ сервера.',
  };
  // The stored status at the start, what the server and the other phone do, and where the message ends.
  it.each([
    {
      name: 'online, the server takes it',
      from: pending,
      server: 'takes',
      peer: false,
      to: serverSynced,
      error: undefined,
    },
    {
      name: 'left serverSyncing by a crash',
      from: serverSyncing,
      server: 'takes',
      peer: false,
      to: serverSynced,
      error: undefined,
    },
    {
      name: 'server down, the peer takes it',
      from: pending,
      server: 'down',
      peer: true,
      to: p2pSent,
      error: undefined,
    },
    { name: 'server down, no peer', from: pending, server: 'down', peer: false, to: failed, error: P2P_TEXT },
    {
      name: 'refused',
      from: pending,
      server: 'refuses',
      peer: true,
      to: failed,
      error: 'Нет доступа к этому обсуждению.',
    },
    {
      name: 'refused after the peer had it',
      from: p2pSent,
      server: 'refuses',
      peer: false,
      to: p2pSent,
      error: undefined,
    },
    {
      name: 'no reply id, the peer takes it',
      from: pending,
      server: 'empty',
      peer: true,
      to: p2pSent,
      error: undefined,
    },
  ])('$name: $from → $to', async ({ from, server, peer, to, error }) => {
    if (server === 'takes') serverTakesMessages();
    // A refusal is final: the peer is not tried even where one is connected, so the "refused" case
    // ends as failed with `peer: true`.
    if (server === 'refuses') fakes().http.on('POST', `${ROOM}/messages`, { status: 403, body: '' });
    if (server === 'empty') fakes().http.on('POST', `${ROOM}/messages`, { status: 200, body: {} });
    if (server === 'down') fakes().http.on('POST', `${ROOM}/messages`, new TypeError('Failed to fetch'));
    open();
    await loaded();
    if (peer) await peerArrives();
    vi.useFakeTimers();
    const message = localMessage({ status: from });
    // Stored after the load, because opening a room already sends what is pending; here the direct
    // call below must be the delivery under test.
    await store.upsert(message);
    // A refusal is rethrown once the status is stored. It is swallowed here so that the assertions
    // can look at what was saved.
    const run = h.c.delivery.syncLocalMessage(message).catch(() => {});
    await vi.advanceTimersByTimeAsync(8_000);
    await run;
    const stored = (await store.readRoom(7, 3)).find((m) => m.clientMessageId === 'earlier');
    // In "refused after the peer had it" the delivery remembers the p2pSent it started from, so
    // the message returns to that status with no error instead of becoming failed.
    expect(stored).toMatchObject({ status: to, lastError: error });
    const failure = serverFailure[server];
    expect(takeConsole('warn')).toEqual(
      failure ? [roomLine(`Local message server sync failed clientMessageId=earlier: ${failure}`)] : [],
    );
  });

  it.each([
    { name: 'the peer takes it', peer: true, to: p2pSent },
    { name: 'no peer in 8 s', peer: false, to: failed },
  ])('room without a server attempt, $name: never the server', async ({ peer, to }) => {
    // Attempt id 0 means the room has no server attempt. The delivery tests this before it asks
    // about the network, so it goes straight to the peer.
    open(0);
    await loaded();
    if (peer) await peerArrives();
    vi.useFakeTimers();
    void type('пара');
    await vi.advanceTimersByTimeAsync(8_000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await statusOf('пара', 0)).toBe(to));
    expect(posted()).toBe(0);
  });
});

describe('acknowledgements from the other phone', () => {
  // By default a valid acknowledgement from bob to ann for room 7/3; each rejected case spoils a
  // single field, so a failure points to the check that let it through.
  const ack = (fields: Record<string, unknown>) =>
    JSON.stringify({
      type: 'discussion_ack',
      client_message_id: 'earlier',
      quiz_id: 7,
      attempt_id: 3,
      sender_id: 'bob',
      target_user_id: 'ann',
      ...fields,
    });

  it.each([
    { name: 'the participant acknowledges a failed message', from: failed, fields: {}, to: p2pSent },
    { name: 'the participant acknowledges a pending message', from: pending, fields: {}, to: p2pSent },
    { name: 'a third user acknowledges it', from: failed, fields: { sender_id: 'eve' }, to: failed },
    { name: 'addressed to another user', from: failed, fields: { target_user_id: 'eve' }, to: failed },
    { name: 'for another room', from: failed, fields: { attempt_id: 4 }, to: failed },
    { name: 'the server already has it', from: serverSynced, fields: {}, to: serverSynced },
  ])('$name: $from → $to', async ({ from, fields, to }) => {
    await store.upsert(
      localMessage({
        status: from,
        lastError: from === failed ? 'Нет доступа.' : undefined,
        serverId: from === serverSynced ? 9 : undefined,
      }),
    );
    // Offline, so no server send can move the status while the acknowledgement is being judged.
    fakes().connectivity.setOnline(false);
    open();
    await loaded();
    await peerArrives();
    const seen = vi.spyOn(h.c.delivery, 'handleAcknowledgement');
    void h.peer.send(ack(fields));
    await vi.waitFor(() => expect(seen).toHaveBeenCalled());
    // Waits for the handler's own promise. The cases that expect no change would otherwise pass
    // simply because the handler had not finished yet.
    await seen.mock.results[0].value;
    expect(await statusOf('раньше')).toBe(to);
    // The message started with an error text when it was failed; delivery to the peer must clear
    // it along with the status.
    if (to === p2pSent) expect((await store.readRoom(7, 3))[0].lastError).toBeUndefined();
  });
});

describe('retry and cancel', () => {
  it('a retry moves the failed message to the newest end with the time now and sends it', async () => {
    const got = serverTakesMessages();
    fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: { messages: [serverMessage(5)] } });
    await store.upsert(
      localMessage({
        text: 'отказано',
        status: failed,
        lastError: 'Нет доступа.',
        createdAt: new Date(1_600_000_000_000),
      }),
    );
    open();
    await loaded();
    // The list runs newest first, and the old creation time puts the failed message below m5, at
    // index 1.
    expect(h.c.messages.map((m) => m.text)).toEqual(['m5', 'отказано']);
    await h.c.delivery.retryLocalMessage(h.c.messages[1]);
    expect(got).toEqual(['отказано']);
    expect(h.c.messages.map((m) => m.text)).toEqual(['отказано', 'm5']);
    const stored = (await store.readRoom(7, 3)).find((m) => m.text === 'отказано');
    expect(stored?.status).toBe(serverSynced);
    // The new time has to reach the room file as well as the list, or the message would drop back
    // to its old place on reopening.
    expect(stored!.createdAt.getTime()).toBeGreaterThan(1_600_000_000_000);
  });

  it.each([
    { from: failed, removed: true },
    { from: pending, removed: true },
    { from: p2pSent, removed: false },
  ])('cancelling a $from message: removed from the file and the list = $removed', async ({ from, removed }) => {
    fakes().http.on('POST', `${ROOM}/messages`, { status: 403, body: '' });
    // The error text `x` is not the no-peer text, so no pass picks up the failed message before it
    // is cancelled.
    await store.upsert(localMessage({ text: 'отменить', status: from, lastError: 'x' }));
    fakes().connectivity.setOnline(false);
    open();
    await loaded();
    // A p2pSent message is already on the other phone, so cancelling returns early and leaves both
    // the file and the list as they were.
    await h.c.delivery.cancelLocalMessage(h.c.messages[0]);
    expect((await store.readRoom(7, 3)).length).toBe(removed ? 0 : 1);
    expect(h.c.messages.length).toBe(removed ? 0 : 1);
  });
});

describe('the composer', () => {
  it('keeps what the user typed while the previous message was being saved', async () => {
    const sent = serverTakesMessages();
    open();
    await loaded();
    h.c.setInput('первое');
    const saving = h.c.delivery.sendMessage();
    // `sendMessage` read the input before its first await, so this lands while the save is still
    // running.
    h.c.setInput('второе');
    await saving;
    // The composer is cleared only if it still holds the text being sent; "второе" differs from
    // "первое" and stays.
    expect(h.c.input).toBe('второе');
    expect(own().map((m) => m.text)).toEqual(['первое']);
    await h.c.delivery.sendMessage();
    expect(h.c.input).toBe('');
    expect(own().map((m) => m.text)).toEqual(['второе', 'первое']);
    await vi.waitFor(() => expect(sent).toEqual(['первое', 'второе']));
  });
});

describe('replies', () => {
  it("a reply to a peer's copy that has met its server copy since names the server id", async () => {
    const replies: unknown[] = [];
    fakes().http.on('POST', `${ROOM}/messages`, (r) => {
      const body = JSON.parse(r.body as string) as Record<string, unknown>;
      replies.push(body.reply_to_message_id);
      return { status: 200, body: serverMessage(80, { sender_id: 'ann', client_message_id: body.client_message_id }) };
    });
    open();
    await loaded();
    // The copy that came from the peer has id 0, and the reply is started on that copy.
    h.c.upsertMessage(DiscussionMessage.fromJson(serverMessage(0, { client_message_id: 'peer-1', text: 'вопрос' })));
    h.c.startReply(h.c.messages[0]);
    // The server's copy with the same client id takes its place in the list, while the reply
    // target chosen earlier still carries id 0.
    h.c.handleRealtimeMessage(
      DiscussionMessage.fromJson(serverMessage(42, { client_message_id: 'peer-1', text: 'вопрос' })),
    );
    await type('ответ');
    // The send looks the target up in the list again and finds 42. With the old copy's id 0 the
    // request would name no message at all.
    await vi.waitFor(() => expect(replies).toEqual([42]));
  });
});
