import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscussionLocalStatus, DiscussionMessage, DiscussionReadReceipt } from '../../../models/discussion_message';
import { DiscussionP2pMessage } from '../../../models/discussion_p2p_message';
import { never } from '../../../platform/testing/fake_http';
import { FakeP2pChannel } from '../../../platform/testing/fake_p2p';
import { fakes } from '../../../platform/testing/install';
import { DiscussionForegroundState } from '../../../services/discussion_foreground_state';
import { DiscussionLocalStore } from '../../../services/discussion_local_store';
import { tokenFor } from '../../../test/make_jwt';
import { DiscussionController } from './discussion_controller';

const ROOM = '/api/discussion/quizzes/7/attempts/3';
const store = new DiscussionLocalStore();
let peer: FakeP2pChannel;
let peerGot: Record<string, unknown>[];
let c: DiscussionController;

const serverMessage = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  quiz_id: 7,
  attempt_id: 3,
  sender_id: 'bob',
  sender_name: 'Bob',
  text: `m${id}`,
  created_at: 1_700_000_000_000 + id * 1000,
  ...fields,
});

function open(attemptId = 3): DiscussionController {
  c = new DiscussionController({ id: 7, name: 'Квиз' }, attemptId, { id: 'bob', username: 'Bob' });
  c.start();
  return c;
}

async function loaded(): Promise<void> {
  await vi.waitFor(() => expect(c.isLoading).toBe(false));
}

async function type(text: string): Promise<void> {
  c.setInput(text);
  await c.delivery.sendMessage();
}

const own = () => c.messages.filter((m) => c.isOwnMessage(m));
const statusOf = async (text: string) => (await store.readRoom(7, c.attemptId)).find((m) => m.text === text)?.status;

/** The other phone comes into reach. */
async function peerArrives(): Promise<void> {
  await vi.waitFor(() => expect(fakes().p2p.started).toBe(true));
  FakeP2pChannel.link(fakes().p2p, peer);
  fakes().p2p.emitPeers(1);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fakes().secureStore.values.set('access_token', tokenFor('ann', 3600));
  fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: { messages: [], has_more: false } });
  fakes().http.on('POST', `${ROOM}/read`, { status: 200, body: {} });
  peer = new FakeP2pChannel();
  await peer.start();
  peerGot = [];
  peer.onEvent((e) => {
    if (e.type === 'message') peerGot.push(JSON.parse(e.message as string) as Record<string, unknown>);
  });
});
afterEach(() => {
  c?.dispose();
  vi.useRealTimers();
});

describe('start', () => {
  it('knows the user from the token and the participant from the opener, and records the room on screen', async () => {
    open();
    await loaded();
    expect(c.currentUserId).toBe('ann');
    expect(c.participantName).toBe('Bob');
    expect(DiscussionForegroundState.instance.activeAttemptId).toBe(3);
    expect((await store.readRoomMetadata(7, 3))?.participantId).toBe('bob');
    c.dispose();
    expect(DiscussionForegroundState.instance.activeAttemptId).toBeUndefined();
  });

  it('shows the text for a room never opened offline', async () => {
    fakes().connectivity.setOnline(false);
    open();
    await loaded();
    expect(c.infoText).toContain('Нет сохраненной истории');
    expect(fakes().http.sent('GET', ROOM)).toEqual([]);
  });

  it('shows a 403 of the first load in the banner, not the cached room', async () => {
    await store.upsertServerMessage(DiscussionMessage.fromJson(serverMessage(1)), false);
    fakes().http.on('GET', `${ROOM}/messages`, { status: 403, body: '' });
    open();
    await loaded();
    expect(c.errorText).toBe('Нет доступа к этому обсуждению.');
    expect(c.messages).toEqual([]);
  });
});

describe('delivery roads', () => {
  it('online: pending, then serverSynced with the server id, keeping the local time; fanned out to a peer', async () => {
    fakes().http.on('POST', `${ROOM}/messages`, (r) => {
      const body = JSON.parse(r.body as string) as Record<string, unknown>;
      return {
        status: 200,
        body: serverMessage(50, {
          sender_id: 'ann',
          text: body.text,
          client_message_id: body.client_message_id,
          created_at: 1,
        }),
      };
    });
    open();
    await loaded();
    await type('привет');
    await vi.waitFor(async () => expect(await statusOf('привет')).toBe(DiscussionLocalStatus.serverSynced));
    expect(own()).toHaveLength(1);
    expect(own()[0]).toMatchObject({ id: 50, localStatus: DiscussionLocalStatus.serverSynced });
    expect(own()[0].createdAt.getTime()).not.toBe(1);
    await peerArrives();
    await vi.waitFor(() => expect(peerGot.map((m) => [m.text, m.server_message_id])).toContainEqual(['привет', 50]));
  });

  it('room without a server attempt: over the peer only, p2pSent when the peer took it', async () => {
    open(0);
    await loaded();
    await peerArrives();
    await type('только p2p');
    await vi.waitFor(async () => expect(await statusOf('только p2p')).toBe(DiscussionLocalStatus.p2pSent));
    expect(fakes().http.requests.filter((r) => r.path.startsWith('/api/discussion'))).toEqual([]);
    expect(peerGot[0]).toMatchObject({
      type: 'discussion_message',
      target_user_id: 'bob',
      sender_id: 'ann',
      attempt_id: 0,
    });
  });

  it('server time-out without a peer: failed after the 8 s wait, no banner', async () => {
    open();
    await loaded();
    vi.useFakeTimers();
    fakes().http.on('POST', `${ROOM}/messages`, () => never());
    void type('в никуда');
    await vi.advanceTimersByTimeAsync(15_000 + 8_000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await statusOf('в никуда')).toBe(DiscussionLocalStatus.failed));
    expect((await store.readRoom(7, 3))[0].lastError).toBe('P2P пока не нашел второе устройство.');
    expect(c.errorText).toBeUndefined();
  });

  it('server refuses with 403: failed, and the banner shows the reason', async () => {
    fakes().http.on('POST', `${ROOM}/messages`, { status: 403, body: '' });
    open();
    await loaded();
    await type('нельзя');
    await vi.waitFor(() => expect(c.errorText).toBe('Нет доступа к этому обсуждению.'));
    expect(await statusOf('нельзя')).toBe(DiscussionLocalStatus.failed);
  });

  it('a message already p2pSent stays p2pSent when the server refuses it', async () => {
    fakes().http.on('POST', `${ROOM}/messages`, { status: 500, body: '' });
    open();
    await loaded();
    await store.upsert(
      new (await import('../../../services/discussion_local_store')).LocalDiscussionMessage({
        clientMessageId: 'earlier',
        quizId: 7,
        attemptId: 3,
        senderId: 'ann',
        senderName: 'Ann',
        text: 'ушло по p2p',
        createdAt: new Date(),
        ownMessage: true,
        status: DiscussionLocalStatus.p2pSent,
        deliveredToOthers: false,
        readByOthers: false,
      }),
    );
    await c.delivery.syncPendingLocalMessages();
    expect(await statusOf('ушло по p2p')).toBe(DiscussionLocalStatus.p2pSent);
  });

  it('offline: the message goes to the peer, and reaches the server once when the network is back', async () => {
    let posts = 0;
    fakes().http.on('POST', `${ROOM}/messages`, (r) => {
      posts += 1;
      const body = JSON.parse(r.body as string) as Record<string, unknown>;
      return {
        status: 200,
        body: serverMessage(60, { sender_id: 'ann', text: body.text, client_message_id: body.client_message_id }),
      };
    });
    open();
    await loaded();
    fakes().connectivity.setOnline(false);
    await peerArrives();
    await type('без сети');
    await vi.waitFor(async () => expect(await statusOf('без сети')).toBe(DiscussionLocalStatus.p2pSent));
    fakes().connectivity.setOnline(true);
    await vi.waitFor(async () => expect(await statusOf('без сети')).toBe(DiscussionLocalStatus.serverSynced));
    await c.delivery.syncPendingLocalMessages();
    expect(posts).toBe(1);
  });

  it("never sends another account's unsent message with this user's token", async () => {
    const { LocalDiscussionMessage } = await import('../../../services/discussion_local_store');
    await store.upsert(
      new LocalDiscussionMessage({
        clientMessageId: 'left-by-bob',
        quizId: 7,
        attemptId: 3,
        senderId: 'bob',
        senderName: 'Bob',
        text: 'написано под другим входом',
        createdAt: new Date(),
        ownMessage: true,
        status: DiscussionLocalStatus.pending,
        deliveredToOthers: false,
        readByOthers: false,
      }),
    );
    open();
    await loaded();
    await c.delivery.syncPendingLocalMessages();
    expect(fakes().http.sent('POST', `${ROOM}/messages`)).toEqual([]);
    expect(await statusOf('написано под другим входом')).toBe(DiscussionLocalStatus.pending);
  });

  it('a second press while saving creates one message', async () => {
    fakes().http.on('POST', `${ROOM}/messages`, () => never());
    open();
    await loaded();
    c.setInput('раз');
    await Promise.all([c.delivery.sendMessage(), c.delivery.sendMessage()]);
    expect(own()).toHaveLength(1);
  });
});

describe('live updates', () => {
  it('marks own messages read up to a receipt and ignores the own receipt', async () => {
    const mine = (id: number) => serverMessage(id, { sender_id: 'ann', client_message_id: `c${id}` });
    fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: { messages: [mine(11), mine(10), mine(7)] } });
    open();
    await loaded();
    c.handleReadReceipt(new DiscussionReadReceipt(7, 3, 'ann', 11));
    expect(c.messages.every((m) => !m.readByOthers)).toBe(true);
    c.handleReadReceipt(new DiscussionReadReceipt(7, 3, 'bob', 10));
    expect(c.messages.map((m) => [m.id, m.readByOthers])).toEqual([
      [11, false],
      [10, true],
      [7, true],
    ]);
  });

  it('drops its own echo without a client id within 6 s, keeps one 6 s apart', async () => {
    open();
    await loaded();
    const now = Date.now();
    c.upsertMessage(
      DiscussionMessage.fromJson(
        serverMessage(0, { sender_id: 'ann', text: 'эхо', client_message_id: 'local', created_at: now }),
      ),
    );
    c.handleRealtimeMessage(
      DiscussionMessage.fromJson(serverMessage(70, { sender_id: 'ann', text: 'эхо', created_at: now + 5_900 })),
    );
    expect(c.messages).toHaveLength(1);
    c.handleRealtimeMessage(
      DiscussionMessage.fromJson(serverMessage(71, { sender_id: 'ann', text: 'эхо', created_at: now + 6_000 })),
    );
    expect(c.messages).toHaveLength(2);
  });

  it("shows the participant's peer message, not a third user's", async () => {
    open();
    await loaded();
    await vi.waitFor(() => expect(fakes().p2p.started).toBe(true));
    FakeP2pChannel.link(fakes().p2p, peer);
    const fromPeer = (sender: string, id: string) =>
      void peer.send(
        JSON.stringify(
          new DiscussionP2pMessage({
            clientMessageId: id,
            quizId: 7,
            attemptId: 3,
            quizTitle: 'Квиз',
            senderId: sender,
            targetUserId: 'ann',
            senderName: sender,
            text: id,
            createdAt: new Date(),
          }).toJson(),
        ),
      );
    fromPeer('eve', 'чужое');
    fromPeer('bob', 'своё');
    await vi.waitFor(() => expect(c.messages.map((m) => m.text)).toEqual(['своё']));
  });
});

describe('paging', () => {
  it('loads the second page silently and stops when the server repeats its cursor with nothing', async () => {
    const calls: string[] = [];
    fakes().http.on('GET', `${ROOM}/messages`, (r) => {
      calls.push(r.path);
      if (r.path.includes('before_id=5'))
        return { status: 200, body: { messages: [], next_before_id: 5, has_more: true } };
      if (r.path.includes('before_id=9'))
        return { status: 200, body: { messages: [serverMessage(6)], next_before_id: 5, has_more: true } };
      return { status: 200, body: { messages: [serverMessage(10)], next_before_id: 9, has_more: true } };
    });
    open();
    await loaded();
    await vi.waitFor(() => expect(c.messages.map((m) => m.id)).toEqual([10, 6]));
    c.handleMessagesScroll(0, 500);
    await vi.waitFor(() => expect(c.hasMore).toBe(false));
    c.handleMessagesScroll(0, 500);
    expect(calls.filter((p) => p.includes('before_id=5'))).toHaveLength(1);
  });
});
