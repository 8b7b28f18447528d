// Shared by the discussion screen's controller tests: one open screen of quiz 7, the other phone, the server.
import { expect, vi } from 'vitest';
import { DiscussionLocalStatus } from '../../../models/discussion_message';
import { DiscussionP2pMessage, type DiscussionP2pMessageFields } from '../../../models/discussion_p2p_message';
import type { LocalDiscussionMessageFields } from '../../../models/local_discussion_message';
import { FakeP2pChannel } from '../../../platform/testing/fake_p2p';
import { fakes } from '../../../platform/testing/install';
import { DiscussionLocalStore, LocalDiscussionMessage } from '../../../services/discussion_local_store';
import { allowConsole } from '../../../test/console_guard';
import { tokenFor } from '../../../test/make_jwt';
import { DiscussionController } from './discussion_controller';

export const ROOM = '/api/discussion/quizzes/7/attempts/3';
export const store = new DiscussionLocalStore();

export const h = {
  c: undefined as unknown as DiscussionController,
  peer: undefined as unknown as FakeP2pChannel,
  /** What the other phone received, decoded. */
  peerGot: [] as Record<string, unknown>[],
};

export const serverMessage = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  quiz_id: 7,
  attempt_id: 3,
  sender_id: 'bob',
  sender_name: 'Bob',
  text: `m${id}`,
  created_at: 1_700_000_000_000 + id * 1000,
  ...fields,
});

/** The server takes every message and gives it the next id; yields the texts it got, in order. */
export function serverTakesMessages(firstId = 100): string[] {
  const got: string[] = [];
  fakes().http.on('POST', `${ROOM}/messages`, (r) => {
    const body = JSON.parse(r.body as string) as Record<string, unknown>;
    got.push(String(body.text));
    return {
      status: 200,
      body: serverMessage(firstId + got.length, {
        sender_id: 'ann',
        text: body.text,
        client_message_id: body.client_message_id,
      }),
    };
  });
  return got;
}

export function open(attemptId = 3, participant: Record<string, unknown> | null = { id: 'bob', username: 'Bob' }) {
  h.c = new DiscussionController({ id: 7, name: 'Квиз' }, attemptId, participant);
  h.c.start();
  return h.c;
}

export async function loaded(): Promise<void> {
  await vi.waitFor(() => expect(h.c.isLoading).toBe(false));
}

export async function type(text: string): Promise<void> {
  h.c.setInput(text);
  await h.c.delivery.sendMessage();
}

export const own = () => h.c.messages.filter((m) => h.c.isOwnMessage(m));
/** The client id the screen gave the message of this text. */
export const idOf = (text: string) => h.c.messages.find((m) => m.text === text)?.clientMessageId;
/** A line the room logs about quiz 7, attempt 3, as the console shows it. */
export const roomLine = (text: string) => `[Discussion] quizId=7 attemptId=3 ${text}`;
/** The line the coordinator logs for a peer message from someone who is not in the room. */
export const strangerIgnored = (attemptId = 3) =>
  `[DiscussionP2PCoordinator] Ignored P2P message from a user who is not in the room quizId=7 attemptId=${attemptId}`;
export const statusOf = async (text: string, attemptId = h.c.attemptId) =>
  (await store.readRoom(7, attemptId)).find((m) => m.text === text)?.status;

/** The other phone comes into reach. */
export async function peerArrives(): Promise<void> {
  await vi.waitFor(() => expect(fakes().p2p.started).toBe(true));
  FakeP2pChannel.link(fakes().p2p, h.peer);
  fakes().p2p.emitPeers(1);
}

/** A discussion message as the other phone (or a third one) sends it. */
export function peerMessage(fields: Partial<DiscussionP2pMessageFields>): string {
  return JSON.stringify(
    new DiscussionP2pMessage({
      clientMessageId: 'peer-1',
      quizId: 7,
      attemptId: 3,
      quizTitle: 'Квиз',
      senderId: 'bob',
      targetUserId: 'ann',
      senderName: 'Bob',
      text: 'от Bob',
      createdAt: new Date(),
      ...fields,
    }).toJson(),
  );
}

/** One stored message of the user's (or of another account's, by `senderId`). */
export function localMessage(fields: Partial<LocalDiscussionMessageFields>) {
  return new LocalDiscussionMessage({
    clientMessageId: 'earlier',
    quizId: 7,
    attemptId: 3,
    senderId: 'ann',
    senderName: 'Ann',
    text: 'раньше',
    createdAt: new Date(),
    ownMessage: true,
    status: DiscussionLocalStatus.pending,
    deliveredToOthers: false,
    readByOthers: false,
    ...fields,
  });
}

export async function setUp(): Promise<void> {
  // The screen starts and stops the peer bridge; its lifecycle notes are the bridge's own tests' concern.
  allowConsole('log', '[DiscussionP2P] ');
  fakes().secureStore.values.set('access_token', tokenFor('ann', 3600));
  fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: { messages: [], has_more: false } });
  fakes().http.on('POST', `${ROOM}/read`, { status: 200, body: {} });
  h.peer = new FakeP2pChannel();
  await h.peer.start();
  h.peerGot = [];
  h.peer.onEvent((e) => {
    if (e.type === 'message') h.peerGot.push(JSON.parse(e.message as string) as Record<string, unknown>);
  });
}

export function tearDown(): void {
  h.c?.dispose();
  vi.useRealTimers();
}
