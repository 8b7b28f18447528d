/*
 * Drives a controller through fake HTTP, peer, connectivity, lifecycle and socket layers, then
 * checks the visible list, the number of open sockets and the requests sent. Each test calls
 * `open`, waits for `loaded` and works on `h.c`, the controller of the current screen. The room is
 * quiz 7, attempt 3, with ann as the own user and bob as the other participant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscussionLocalStatus, DiscussionMessage, DiscussionReadReceipt } from '../../../models/discussion_message';
import { DiscussionP2pMessage } from '../../../models/discussion_p2p_message';
import { FakeP2pChannel } from '../../../platform/testing/fake_p2p';
import { fakes } from '../../../platform/testing/install';
import { DiscussionForegroundState } from '../../../services/discussion_foreground_state';
import { waitForConsole } from '../../../test/console_guard';
import {
  h,
  loaded,
  localMessage,
  open,
  ROOM,
  serverMessage,
  serverTakesMessages,
  setUp,
  store,
  strangerIgnored,
  tearDown,
} from './discussion_test_harness';

beforeEach(setUp);
afterEach(tearDown);

describe('live updates', () => {
  it('marks own messages read up to a receipt and ignores the own receipt', async () => {
    const mine = (id: number) => serverMessage(id, { sender_id: 'ann', client_message_id: `c${id}` });
    fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: { messages: [mine(11), mine(10), mine(7)] } });
    open();
    await loaded();
    // Id 11 would cover all three messages, so only the check on the user keeps them unread.
    h.c.handleReadReceipt(new DiscussionReadReceipt(7, 3, 'ann', 11));
    expect(h.c.messages.every((m) => !m.readByOthers)).toBe(true);
    // The bound is inclusive: 10 and 7 are marked, 11 lies above it.
    h.c.handleReadReceipt(new DiscussionReadReceipt(7, 3, 'bob', 10));
    expect(h.c.messages.map((m) => [m.id, m.readByOthers])).toEqual([
      [11, false],
      [10, true],
      [7, true],
    ]);
  });

  it('drops its own echo without a client id within 6 s, keeps one 6 s apart', async () => {
    open();
    await loaded();
    // One fixed time for all three messages, so the gaps are exact however long the test runs.
    const now = Date.now();
    // Plays the local copy: id 0, but with a client id.
    h.c.upsertMessage(
      DiscussionMessage.fromJson(
        serverMessage(0, { sender_id: 'ann', text: 'эхо', client_message_id: 'local', created_at: now }),
      ),
    );
    h.c.handleRealtimeMessage(
      DiscussionMessage.fromJson(serverMessage(70, { sender_id: 'ann', text: 'эхо', created_at: now + 5_900 })),
    );
    expect(h.c.messages).toHaveLength(1);
    // Exactly 6,000 ms is already outside the window, so this counts as a second message with the
    // same text.
    h.c.handleRealtimeMessage(
      DiscussionMessage.fromJson(serverMessage(71, { sender_id: 'ann', text: 'эхо', created_at: now + 6_000 })),
    );
    expect(h.c.messages).toHaveLength(2);
  });

  it("shows the participant's peer message, not a third user's", async () => {
    open();
    await loaded();
    // `bootstrap` does not wait for the peer fallback, so `loaded` alone does not mean the channel
    // has started.
    await vi.waitFor(() => expect(fakes().p2p.started).toBe(true));
    FakeP2pChannel.link(fakes().p2p, h.peer);
    const fromPeer = (sender: string, id: string) =>
      void h.peer.send(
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
    // Sent before bob's message, so hers had its chance to appear by the time his is in the list.
    // The awaited log line below shows that it arrived and was refused.
    fromPeer('eve', 'чужое');
    fromPeer('bob', 'своё');
    await vi.waitFor(() => expect(h.c.messages.map((m) => m.text)).toEqual(['своё']));
    await waitForConsole('log', [strangerIgnored()]);
  });
});

describe('the live socket', () => {
  const sockets = () => fakes().stomp.active.length;

  it('closes while offline or in the background and opens again when both are back', async () => {
    open();
    await loaded();
    await vi.waitFor(() => expect(sockets()).toBe(1));
    fakes().connectivity.setOnline(false);
    // Needs no waiting, because the connectivity handler disconnects in the same call. Opening
    // again does wait, since it first checks the network.
    expect(sockets()).toBe(0);
    fakes().connectivity.setOnline(true);
    await vi.waitFor(() => expect(sockets()).toBe(1));
    fakes().appLifecycle.pause();
    expect(sockets()).toBe(0);
    // A network change in the background opens nothing.
    fakes().connectivity.set(['mobile']);
    // Gives a wrongly started connect time to show up before the count is checked.
    await h.c.delivery.syncPendingLocalMessages();
    expect(sockets()).toBe(0);
    fakes().appLifecycle.resume();
    await vi.waitFor(() => expect(sockets()).toBe(1));
    expect(fakes().stomp.last!.options.maxReconnectDelayMs).toBe(60_000);
    h.c.dispose();
    expect(sockets()).toBe(0);
  });

  it('opens none for a room without a server attempt', async () => {
    // Attempt 0 makes `connectSocket` return at once, both after loading and on resume.
    open(0);
    await loaded();
    fakes().appLifecycle.pause();
    fakes().appLifecycle.resume();
    await h.c.delivery.syncPendingLocalMessages();
    expect(fakes().stomp.connections).toEqual([]);
  });
});

describe('edit, delete and refresh requests', () => {
  // The extra fields are spread last, so a test can override the defaults such as `text`.
  const mine = (id: number, fields: Record<string, unknown> = {}) =>
    serverMessage(id, { sender_id: 'ann', client_message_id: `c${id}`, text: `моё ${id}`, ...fields });

  it('an edit and a delete are written to the room file and stand after an offline reopen', async () => {
    fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: { messages: [mine(6), mine(5)] } });
    fakes().http.on('PATCH', `${ROOM}/messages/5`, {
      status: 200,
      body: mine(5, { text: 'исправлено', edited_at: 1_700_000_100_000 }),
    });
    fakes().http.on('DELETE', `${ROOM}/messages/6`, { status: 200, body: mine(6, { deleted: true }) });
    open();
    await loaded();
    h.c.startEdit(h.c.messages.find((m) => m.id === 5)!);
    // `startEdit` has put the old text into the input; this replaces it, and with the edit target
    // set the send goes out as the faked PATCH.
    h.c.setInput('исправлено');
    await h.c.delivery.sendMessage();
    await h.c.delivery.deleteMessage(
      h.c.messages.find((m) => m.id === 6)!,
      async () => true,
    );
    expect(h.c.messages.map((m) => m.text)).toEqual(['исправлено']);
    h.c.dispose();

    // The faked GET would still answer with both old messages. Offline, the second screen has to
    // take its list from the room file, so the edit and the deletion must have been stored.
    fakes().connectivity.setOnline(false);
    open();
    await loaded();
    expect(h.c.messages.map((m) => [m.id, m.text])).toEqual([[5, 'исправлено']]);
  });

  it('a refresh request for this room sends what is pending and reads the server again; another room is ignored', async () => {
    const got = serverTakesMessages();
    open();
    await loaded();
    // Written straight to the store after loading, so the controller has not shown or sent it
    // through its own methods.
    await store.upsert(localMessage({ text: 'ждало', status: DiscussionLocalStatus.pending }));
    // Replaces the earlier answer, so "m9" can only come from a read made after this point.
    fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: { messages: [serverMessage(9)] } });
    const reads = () => fakes().http.sent('GET', `${ROOM}/messages`).length;
    const before = reads();
    // Attempt 4 is not the open room: the request is turned down and the read count stays as it
    // was.
    expect(DiscussionForegroundState.instance.requestRefresh(7, 4)).toBe(false);
    expect(reads()).toBe(before);
    expect(DiscussionForegroundState.instance.requestRefresh(7, 3)).toBe(true);
    await vi.waitFor(() => expect(h.c.messages.map((m) => m.text)).toContain('m9'));
    await vi.waitFor(() => expect(got).toEqual(['ждало']));
    expect(reads()).toBeGreaterThan(before);
  });
});
