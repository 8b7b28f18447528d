/*
 * Exercises the peer-to-peer discussion coordinator end to end over two linked fake channels. A
 * test retains the coordinator for user ann, lets the peer send a JSON message, then checks the
 * room events, the acknowledgements the peer hears and the room files read back through the local
 * store. Receiving is asynchronous, so tests poll for an acknowledgement before they look at
 * events or files. The owner tests count who still holds the shared bridge, and the last group
 * checks the foreground room state without any channel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscussionLocalStatus } from '../models/discussion_message';
import { DiscussionP2pMessage, type DiscussionP2pMessageFields } from '../models/discussion_p2p_message';
import { FakeP2pChannel } from '../platform/testing/fake_p2p';
import { fakes } from '../platform/testing/install';
import { allowConsole, takeConsole } from '../test/console_guard';
import { DiscussionForegroundState } from './discussion_foreground_state';
import { DiscussionLocalStore, LocalDiscussionMessage } from './discussion_local_store';
import { DiscussionP2pCoordinator, type DiscussionP2pRoomEvent } from './discussion_p2p_coordinator';
import { QuizP2pPassingCoordinator } from './quiz_p2p_passing_coordinator';

/** The other phone: a second channel in reach of this one. */
let peer: FakeP2pChannel;
/**
 * Raw texts heard by the peer, in arrival order; `acks` parses them, so whatever this phone sends
 * must be JSON.
 */
let received: string[];
/**
 * Keeps no messages in memory: each read goes to the room file, so this instance sees what the
 * coordinator has written.
 */
const store = new DiscussionLocalStore();

beforeEach(async () => {
  peer = new FakeP2pChannel();
  await peer.start();
  FakeP2pChannel.link(fakes().p2p, peer);
  received = [];
  peer.onEvent((e) => {
    if (e.type === 'message') received.push(e.message as string);
  });
});

const coordinator = () => DiscussionP2pCoordinator.instance;
const bridgeStarted = () => fakes().p2p.started;

/**
 * The defaults form a message that is accepted: from bob to ann in room 7/3. `fields` is spread
 * last, so a test names only what it wants to differ.
 */
function fromPeer(fields: Partial<DiscussionP2pMessageFields> = {}): void {
  const message = new DiscussionP2pMessage({
    clientMessageId: 'm1',
    quizId: 7,
    attemptId: 3,
    quizTitle: 'Q',
    senderId: 'bob',
    targetUserId: 'ann',
    senderName: 'Bob',
    text: 'hi',
    createdAt: new Date(1_000),
    ...fields,
  });
  // Not awaited, so nothing has necessarily been stored or answered when `fromPeer` returns.
  void peer.send(JSON.stringify(message.toJson()));
}

/**
 * Call this before `fromPeer`: it collects from the moment it listens. The returned array is live
 * and keeps filling afterwards.
 */
function events(): DiscussionP2pRoomEvent[] {
  const got: DiscussionP2pRoomEvent[] = [];
  coordinator().roomEvents.listen((e) => got.push(e));
  return got;
}

const acks = () =>
  received.map((t) => JSON.parse(t) as Record<string, unknown>).filter((m) => m.type === 'discussion_ack');

describe('owners', () => {
  it('ignores a blank user or owner key', async () => {
    await coordinator().retain(' ', 'screen');
    await coordinator().retain('ann', '  ');
    expect(bridgeStarted()).toBe(false);
  });

  it('keeps the bridge while one owner is left, stops it with the last', async () => {
    // Both owners arrive before the first start has finished, yet the channel must see a single
    // `start` call.
    await Promise.all([coordinator().retain('ann', 'a'), coordinator().retain('ann', 'b')]);
    expect(fakes().p2p.calls.filter((c) => c === 'start')).toHaveLength(1);
    await coordinator().release('a');
    expect(bridgeStarted()).toBe(true);
    await coordinator().release('b');
    expect(bridgeStarted()).toBe(false);
    expect(takeConsole('log')).toEqual(['[DiscussionP2P] start requested', '[DiscussionP2P] stopped']);
  });

  it('stops the bridge when the last owner leaves during the start', async () => {
    const start = coordinator().retain('ann', 'a');
    // Released without awaiting the retain, so the owner is gone while the start is still under
    // way.
    void coordinator().release('a');
    await start;
    expect(bridgeStarted()).toBe(false);
    // The release stops the bridge, and the start that finishes after it stops it again.
    expect(takeConsole('log')).toEqual([
      '[DiscussionP2P] start requested',
      '[DiscussionP2P] stopped',
      '[DiscussionP2P] stopped',
    ]);
  });

  it('shares the bridge with pair passing: it stops only when neither coordinator has owners', async () => {
    const quiz = QuizP2pPassingCoordinator.instance;
    await coordinator().retain('ann', 'chat');
    // The second coordinator finds the bridge already requested, which is why the log below has a
    // skipped start rather than a second one.
    await quiz.retain('ann', 'quiz-passing:1');
    await coordinator().release('chat');
    expect(bridgeStarted()).toBe(true);
    await quiz.release('quiz-passing:1');
    expect(bridgeStarted()).toBe(false);
    expect(takeConsole('log')).toEqual([
      '[DiscussionP2P] start requested',
      '[DiscussionP2P] start skipped: already started status=DiscussionP2pStatus.starting',
      '[DiscussionP2P] stopped',
    ]);
  });
});

describe('received messages', () => {
  // Runs after the outer hook, so the peer is already linked when the bridge starts. Retaining as
  // ann makes her the current user, matching the default `targetUserId`.
  beforeEach(async () => {
    allowConsole('log', '[DiscussionP2P] start requested');
    await coordinator().retain('ann', 'app_discussion_p2p_listener');
  });
  const ignored = (attemptId: number) =>
    `[DiscussionP2PCoordinator] Ignored P2P message from a user who is not in the room quizId=7 attemptId=${attemptId}`;

  it('stores, announces and acknowledges a message from the known participant', async () => {
    // The metadata names the other participant. Since its id equals the sender's, the stored
    // message carries no `unconfirmedSender`.
    await store.upsertRoomMetadata(7, 3, { id: 'bob', username: 'Bob' });
    const got = events();
    fromPeer({ replyToMessageId: 4, replyToText: '  quoted ', replyToSenderName: 'Ann' });
    await expect
      .poll(() => acks())
      .toEqual([
        {
          type: 'discussion_ack',
          client_message_id: 'm1',
          quiz_id: 7,
          attempt_id: 3,
          sender_id: 'ann',
          target_user_id: 'bob',
        },
      ]);
    // An acknowledgement has been heard by now, so the event and the stored record can be checked
    // without further polling.
    expect(got.map((e) => e.message.clientMessageId)).toEqual(['m1']);
    const [stored] = await store.readRoom(7, 3);
    expect(stored).toMatchObject({
      status: DiscussionLocalStatus.p2pSent,
      ownMessage: false,
      senderId: 'bob',
      unconfirmedSender: undefined,
      replyTo: { id: 4, senderName: 'Ann', text: 'quoted' },
    });
  });

  it('ignores a third user near the phone when the participant is known', async () => {
    await store.upsertRoomMetadata(7, 3, { id: 'bob' });
    const got = events();
    fromPeer({ senderId: 'eve', clientMessageId: 'spoof' });
    // Sent after the spoof, so its acknowledgement shows that the earlier message has had its
    // turn; without it, an empty result could just mean "not processed yet".
    fromPeer({ clientMessageId: 'real' });
    await expect.poll(() => acks().length).toBe(1);
    expect(got.map((e) => e.message.clientMessageId)).toEqual(['real']);
    expect((await store.readRoom(7, 3)).map((m) => m.clientMessageId)).toEqual(['real']);
    expect(takeConsole('log')).toEqual([ignored(3)]);
  });

  it('marks a message unconfirmed while the participant is not known', async () => {
    fromPeer();
    await expect.poll(() => acks().length).toBe(1);
    // With no metadata there is nobody to compare the sender with: the message is still stored and
    // acknowledged, but flagged.
    expect((await store.readRoom(7, 3))[0].unconfirmedSender).toBe(true);
  });

  it.each<[string, Partial<DiscussionP2pMessageFields>]>([
    ['addressed to another user', { targetUserId: 'carl' }],
    ['sent by the current user', { senderId: 'ann' }],
    ['for quiz 0', { quizId: 0 }],
    ['without a client id', { clientMessageId: '' }],
  ])('drops a message %s', async (_name, fields) => {
    const got = events();
    fromPeer(fields);
    // A valid message sent behind the dropped one: once it is acknowledged, the absence of the
    // first from the events is meaningful.
    fromPeer({ clientMessageId: 'marker' });
    await expect.poll(() => acks().length).toBe(1);
    expect(got.map((e) => e.message.clientMessageId)).toEqual(['marker']);
  });

  // Rooms without a server attempt live on the peer channel only: the results screen writes their metadata.
  it.each([0, -5])('hears the participant in a room without a server attempt (attempt %i)', async (attemptId) => {
    // The store accepts 0 and negative attempt ids; only the quiz id has to be positive.
    await store.upsertRoomMetadata(7, attemptId, { id: 'bob' });
    const got = events();
    fromPeer({ attemptId, senderId: 'eve', clientMessageId: 'spoof' });
    fromPeer({ attemptId, clientMessageId: 'pair' });
    await expect
      .poll(() => acks())
      .toEqual([
        {
          type: 'discussion_ack',
          client_message_id: 'pair',
          quiz_id: 7,
          attempt_id: attemptId,
          sender_id: 'ann',
          target_user_id: 'bob',
        },
      ]);
    expect(got.map((e) => e.message.clientMessageId)).toEqual(['pair']);
    expect((await store.readRoom(7, attemptId)).map((m) => [m.clientMessageId, m.status, m.accountUserId])).toEqual([
      ['pair', DiscussionLocalStatus.p2pSent, 'ann'],
    ]);
    expect(takeConsole('log')).toEqual([ignored(attemptId)]);
  });

  it("never takes a peer's server id or status, nor overwrites the server's copy", async () => {
    await store.upsert(
      new LocalDiscussionMessage({
        clientMessageId: 'm1',
        quizId: 7,
        attemptId: 3,
        senderId: 'bob',
        senderName: 'Bob',
        text: 'as the server has it',
        createdAt: new Date(500),
        ownMessage: false,
        status: DiscussionLocalStatus.serverSynced,
        deliveredToOthers: true,
        readByOthers: false,
        serverId: 40,
      }),
    );
    // Matches the stored entry by client id m1. The incoming record is not `serverSynced`, so
    // `mergeLocalMessages` returns the stored one whole: id 40 stays, and neither 41 nor the new
    // text gets in.
    fromPeer({ serverMessageId: 41, text: 'rewritten' });
    fromPeer({ clientMessageId: 'm2', serverMessageId: 99 });
    // Both are acknowledged, including m1, whose content was discarded in favour of the stored
    // copy.
    await expect.poll(() => acks().length).toBe(2);
    const room = await store.readRoom(7, 3);
    expect(room.find((m) => m.clientMessageId === 'm1')).toMatchObject({ serverId: 40, text: 'as the server has it' });
    expect(room.find((m) => m.clientMessageId === 'm2')).toMatchObject({
      serverId: undefined,
      status: DiscussionLocalStatus.p2pSent,
    });
  });

  it('neither announces nor acknowledges a message it could not store', async () => {
    // Fails the write of the temporary file, before any rename. The store logs that, then throws
    // its own exception, whose text ends the coordinator's line.
    vi.spyOn(fakes().files, 'writeTextAtomic').mockRejectedValue(new Error('disk full'));
    const got = events();
    fromPeer();
    // Declared outside the retried callback, so lines taken in an earlier try still count in a
    // later one.
    const lines: string[] = [];
    await vi.waitFor(() => {
      lines.push(...takeConsole());
      expect(lines).toEqual([
        '[warn] Failed to write discussion cache room_messages discussion_p2p/room_7_3.json: Exception: disk full',
        '[log] [DiscussionP2PCoordinator] Failed to store P2P message quizId=7 attemptId=3 clientMessageId=m1: Exception: Не удалось сохранить локальный кеш.',
      ]);
    });
    // Checked only after the failure has been logged; earlier, empty lists would prove nothing.
    expect(got).toEqual([]);
    expect(acks()).toEqual([]);
  });
});

describe('DiscussionForegroundState', () => {
  it('enters, leaves only its own room and notifies every refresh request', () => {
    const state = new DiscussionForegroundState();
    const seen: unknown[] = [];
    state.refreshRequests.addListener(() => seen.push(state.refreshRequests.value));
    state.enter(1, 2);
    // Leaving a room that is not the active one must not clear the active one.
    state.leave(3, 4);
    expect([state.activeQuizId, state.activeAttemptId]).toEqual([1, 2]);
    expect(state.requestRefresh(1, 2)).toBe(true);
    // Repeating the same request must notify again, so listeners cannot depend on the room having
    // changed.
    expect(state.requestRefresh(1, 2)).toBe(true);
    expect(state.requestRefresh(1, 3)).toBe(false);
    // Two of the three requests were for the active room 1/2; the one for 1/3 returned false and
    // notified nobody.
    expect(seen).toHaveLength(2);
    state.leave(1, 2);
    expect(state.activeQuizId).toBeUndefined();
  });
});
