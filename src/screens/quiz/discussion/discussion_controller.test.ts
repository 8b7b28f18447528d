/*
 * Runs DiscussionController against fake HTTP, connectivity, files and a fake peer channel. A
 * typical test prepares the room file and the server's answers, calls open, waits for loaded, then
 * types, scrolls or changes the network. Answers meant for the first load have to be registered
 * before open, since opening starts that load. Results are read from two sides: h.c holds what the
 * screen would show, and the store holds what was saved. Expected warnings are compared word for
 * word, so a changed log text fails here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscussionLocalStatus, DiscussionMessage } from '../../../models/discussion_message';
import { never } from '../../../platform/testing/fake_http';
import { FakeP2pChannel } from '../../../platform/testing/fake_p2p';
import { fakes } from '../../../platform/testing/install';
import { DiscussionForegroundState } from '../../../services/discussion_foreground_state';
import { takeConsole, waitForConsole } from '../../../test/console_guard';
import { DiscussionController } from './discussion_controller';
import {
  h,
  idOf,
  loaded,
  localMessage,
  open,
  own,
  peerArrives,
  peerMessage,
  ROOM,
  roomLine,
  serverMessage,
  serverTakesMessages,
  setUp,
  statusOf,
  store,
  strangerIgnored,
  tearDown,
  type,
} from './discussion_test_harness';

beforeEach(setUp);
afterEach(tearDown);

describe('start', () => {
  it('knows the user from the token and the participant from the opener, and records the room on screen', async () => {
    open();
    await loaded();
    expect(h.c.currentUserId).toBe('ann');
    expect(h.c.participantName).toBe('Bob');
    expect(DiscussionForegroundState.instance.activeAttemptId).toBe(3);
    // The participant given by the opener is also saved in the metadata of quiz 7, attempt 3, not
    // just kept in the controller.
    expect((await store.readRoomMetadata(7, 3))?.participantId).toBe('bob');
    h.c.dispose();
    expect(DiscussionForegroundState.instance.activeAttemptId).toBeUndefined();
  });

  it('shows the text for a room never opened offline', async () => {
    // The network goes down before the controller starts, so the load takes the offline path from
    // its first step. The empty request list below shows that the server wasn't even tried.
    fakes().connectivity.setOnline(false);
    open();
    await loaded();
    expect(h.c.infoText).toContain('Нет сохраненной истории');
    expect(fakes().http.sent('GET', ROOM)).toEqual([]);
  });

  describe('offline, the room file read as the screen is created', () => {
    // The records are bob's and already synced, so nothing in the room waits to be sent and only
    // the loading is exercised.
    const synced = (id: number, text: string, createdAt: Date) =>
      localMessage({
        clientMessageId: `c${id}`,
        serverId: id,
        senderId: 'bob',
        ownMessage: false,
        status: DiscussionLocalStatus.serverSynced,
        text,
        createdAt,
      });

    // The reads column counts the load's own reads of the room file. The test's extra upsert reads
    // the file once more, so the totals are 1 + 0 = 1 without a change and 2 + 1 = 3 with one.
    it.each([
      { name: 'nothing changed since: that read is the load, the file is read once', change: false, reads: 1 },
      { name: 'a change of the file began since: the file is read again', change: true, reads: 2 },
    ])('$name', async ({ change, reads }) => {
      fakes().connectivity.setOnline(false);
      // Stored before the spy is installed, so the file access of this upsert stays out of the
      // count.
      await store.upsert(synced(1, 'первое', new Date(1_000)));
      const readText = vi.spyOn(fakes().files, 'readText');
      // Built by hand instead of with open, because the test has to slip a change in between
      // preloadRoom and start.
      h.c = new DiscussionController({ id: 7, name: 'Квиз' }, 3, { id: 'bob', username: 'Bob' });
      h.c.preloadRoom();
      // This write makes the preloaded copy stale. Reusing that copy would lose 'второе'.
      if (change) await store.upsert(synced(2, 'второе', new Date(2_000)));
      const roomReads = () => readText.mock.calls.filter(([, path]) => path === 'discussion_p2p/room_7_3.json').length;
      let readsToLoaded: number | undefined;
      h.c.addListener(() => {
        // The ??= keeps the count from the first notification at which loading is over, so later
        // reads of the file don't disturb it.
        if (!h.c.isLoading) readsToLoaded ??= roomReads();
      });
      h.c.start();
      await loaded();
      // The newest message comes first: the one created at 2000 ms stands before the one at 1000
      // ms.
      expect(h.c.messages.map((m) => m.text)).toEqual(change ? ['второе', 'первое'] : ['первое']);
      // The change reads the file once itself.
      expect(readsToLoaded).toBe(reads + (change ? 1 : 0));
    });
  });

  it('shows a 403 of the first load in the banner, not the cached room', async () => {
    // A message is cached beforehand, so the empty list below means that the refusal hides the
    // room, not that there was nothing to show.
    await store.upsertServerMessage(DiscussionMessage.fromJson(serverMessage(1)), false);
    fakes().http.on('GET', `${ROOM}/messages`, { status: 403, body: '' });
    open();
    await loaded();
    expect(h.c.errorText).toBe('Нет доступа к этому обсуждению.');
    expect(h.c.messages).toEqual([]);
    expect(takeConsole('warn')).toEqual([
      roomLine('Initial discussion server load failed: Exception: Нет доступа к этому обсуждению.'),
    ]);
  });
});

describe('delivery roads', () => {
  it('online: pending, then serverSynced with the server id, keeping the local time; fanned out to a peer', async () => {
    // The answer repeats the client_message_id, which links it to the local message. Its
    // created_at of 1 differs from any real sending time, so taking over the server's time would
    // be noticed.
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
    // The local copy and the server's copy must end up as one entry that has gained id 50, not as
    // two.
    expect(own()).toHaveLength(1);
    expect(own()[0]).toMatchObject({ id: 50, localStatus: DiscussionLocalStatus.serverSynced });
    expect(own()[0].createdAt.getTime()).not.toBe(1);
    // The peer connects only after the server has taken the message, and still receives it, now
    // with the server id.
    await peerArrives();
    await vi.waitFor(() => expect(h.peerGot.map((m) => [m.text, m.server_message_id])).toContainEqual(['привет', 50]));
  });

  it('room without a server attempt: over the peer only, p2pSent when the peer took it', async () => {
    // Attempt 0 stands for a room without a server side: no discussion request may be made, so
    // p2pSent is the furthest this message gets.
    open(0);
    await loaded();
    await peerArrives();
    await type('только p2p');
    await vi.waitFor(async () => expect(await statusOf('только p2p')).toBe(DiscussionLocalStatus.p2pSent));
    expect(fakes().http.requests.filter((r) => r.path.startsWith('/api/discussion'))).toEqual([]);
    expect(h.peerGot[0]).toMatchObject({
      type: 'discussion_message',
      target_user_id: 'bob',
      sender_id: 'ann',
      attempt_id: 0,
    });
  });

  it('server time-out without a peer: failed after the 8 s wait, no banner', async () => {
    open();
    await loaded();
    // Switched only after loading, which therefore runs on the real clock, and before typing, so
    // that the delivery's timers are the fake ones.
    vi.useFakeTimers();
    fakes().http.on('POST', `${ROOM}/messages`, () => never());
    // Not awaited, because the delivery can't finish until the next line moves the clock: 15 s for
    // the server's answer and then 8 s of waiting for a peer, 23 s in all.
    void type('в никуда');
    await vi.advanceTimersByTimeAsync(15_000 + 8_000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await statusOf('в никуда')).toBe(DiscussionLocalStatus.failed));
    // The reason is kept on the stored message, while the banner stays empty. The 403 in the next
    // test, by contrast, does reach the banner.
    expect((await store.readRoom(7, 3))[0].lastError).toBe('P2P пока не нашел второе устройство.');
    expect(h.c.errorText).toBeUndefined();
    expect(takeConsole('warn')).toEqual([
      roomLine(
        `Local message server sync failed clientMessageId=${idOf('в никуда')}: TimeoutException: Превышено время ожидания ответа сервера`,
      ),
    ]);
  });

  it('server refuses with 403: failed, and the banner shows the reason', async () => {
    fakes().http.on('POST', `${ROOM}/messages`, { status: 403, body: '' });
    open();
    await loaded();
    await type('нельзя');
    await vi.waitFor(() => expect(h.c.errorText).toBe('Нет доступа к этому обсуждению.'));
    expect(await statusOf('нельзя')).toBe(DiscussionLocalStatus.failed);
    // The delivery reports the refusal, and so does the background send that ran it.
    expect(takeConsole('warn')).toEqual(
      ['Local message server sync failed', 'Background local message sync failed'].map((what) =>
        roomLine(`${what} clientMessageId=${idOf('нельзя')}: Exception: Нет доступа к этому обсуждению.`),
      ),
    );
  });

  it('a message already p2pSent stays p2pSent when the server refuses it', async () => {
    fakes().http.on('POST', `${ROOM}/messages`, { status: 500, body: '' });
    open();
    await loaded();
    // Added after the load and directly to the store, so the sync called below is what takes it to
    // the server.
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
    await h.c.delivery.syncPendingLocalMessages();
    // The peer already has this message, so a refusal with 500 must not turn it into a failed one.
    expect(await statusOf('ушло по p2p')).toBe(DiscussionLocalStatus.p2pSent);
    expect(takeConsole('warn')).toEqual([
      roomLine(
        'Local message server sync failed clientMessageId=earlier: Exception: Не удалось выполнить запрос. Код: 500',
      ),
    ]);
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
    // The order matters: the room loads online, then the network drops, and the peer is there
    // before the message is typed, so the peer is the only road left.
    fakes().connectivity.setOnline(false);
    await peerArrives();
    await type('без сети');
    await vi.waitFor(async () => expect(await statusOf('без сети')).toBe(DiscussionLocalStatus.p2pSent));
    // Nothing but the returning network starts the send here. The explicit sync afterwards must
    // find nothing left to do, which keeps posts at 1.
    fakes().connectivity.setOnline(true);
    await vi.waitFor(async () => expect(await statusOf('без сети')).toBe(DiscussionLocalStatus.serverSynced));
    await h.c.delivery.syncPendingLocalMessages();
    expect(posts).toBe(1);
  });

  it("never sends another account's unsent message with this user's token", async () => {
    const { LocalDiscussionMessage } = await import('../../../services/discussion_local_store');
    // ownMessage is true although the sender is bob and the signed-in user is ann. The flag alone
    // is therefore not enough to send a message; the sender has to match the current account.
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
    await h.c.delivery.syncPendingLocalMessages();
    expect(fakes().http.sent('POST', `${ROOM}/messages`)).toEqual([]);
    // The message is neither sent nor marked as failed; it stays pending in the store.
    expect(await statusOf('написано под другим входом')).toBe(DiscussionLocalStatus.pending);
  });

  it('a second press while saving creates one message', async () => {
    // An answer that never comes keeps the first send in flight, so the second press meets an
    // unfinished one.
    fakes().http.on('POST', `${ROOM}/messages`, () => never());
    open();
    await loaded();
    h.c.setInput('раз');
    await Promise.all([h.c.delivery.sendMessage(), h.c.delivery.sendMessage()]);
    expect(own()).toHaveLength(1);
  });
});

describe('paging', () => {
  it('writes each page of history to the room file once', async () => {
    // Builds 40 messages with falling ids: page(1000) runs from 1000 to 961 and page(960) from 960
    // to 921. The pages don't overlap, so both together make 80.
    const page = (from: number) => Array.from({ length: 40 }, (_, i) => serverMessage(from - i));
    fakes().http.on('GET', `${ROOM}/messages`, (r) =>
      r.path.includes('before_id=961')
        ? { status: 200, body: { messages: page(960), next_before_id: null, has_more: false } }
        : { status: 200, body: { messages: page(1000), next_before_id: 961, has_more: true } },
    );
    // The mock is looked up only when the function is called, so it may be defined before the spy
    // on the next line exists.
    const roomWrites = () =>
      vi.mocked(fakes().files.writeTextAtomic).mock.calls.filter(([, path]) => path.includes('room_7_3.json')).length;
    vi.spyOn(fakes().files, 'writeTextAtomic');
    open();
    await loaded();
    await vi.waitFor(() => expect(h.c.messages).toHaveLength(80));
    await vi.waitFor(() => expect(h.c.isPrefetchingHistory).toBe(false));
    // One write for each page of 40. Saving message by message would give 80.
    expect(roomWrites()).toBe(2);
    expect(await store.readRoom(7, 3)).toHaveLength(80);
  });

  it('loads the second page silently and stops when the server repeats its cursor with nothing', async () => {
    const calls: string[] = [];
    // The first load brings id 10 with cursor 9, before_id=9 brings id 6 with cursor 5, and
    // before_id=5 brings nothing and cursor 5 again while still claiming that there is more.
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
    // The second page has to arrive without any scrolling; the scroll below asks for the third.
    await vi.waitFor(() => expect(h.c.messages.map((m) => m.id)).toEqual([10, 6]));
    h.c.handleMessagesScroll(0, 500);
    // An empty page whose cursor hasn't moved ends the paging even though has_more is true.
    // Trusting the flag would repeat the same request without end, and the second scroll checks
    // that it isn't repeated.
    await vi.waitFor(() => expect(h.c.hasMore).toBe(false));
    h.c.handleMessagesScroll(0, 500);
    expect(calls.filter((p) => p.includes('before_id=5'))).toHaveLength(1);
  });
});

describe('what the room file shows', () => {
  const { p2pSent, pending, serverSynced } = DiscussionLocalStatus;
  // The phone is shared: "zed" signed in here before "ann"; "bob" is ann's partner in the room, "eve" a stranger.
  const records = [
    localMessage({ clientMessageId: 'ann-own', text: 'моё неотправленное', status: pending }),
    localMessage({ clientMessageId: 'zed-own', text: 'неотправленное zed', senderId: 'zed', status: pending }),
    localMessage({
      clientMessageId: 'zed-heard',
      text: 'услышано для zed',
      senderId: 'bob',
      ownMessage: false,
      status: p2pSent,
      accountUserId: 'zed',
    }),
    localMessage({
      clientMessageId: 'zed-synced',
      text: 'zed на сервере',
      senderId: 'zed',
      status: serverSynced,
      serverId: 4,
    }),
    localMessage({
      clientMessageId: 'bob-unconfirmed',
      text: 'от bob без проверки',
      senderId: 'bob',
      ownMessage: false,
      status: p2pSent,
      unconfirmedSender: true,
      accountUserId: 'ann',
    }),
    localMessage({
      clientMessageId: 'eve-unconfirmed',
      text: 'от eve без проверки',
      senderId: 'eve',
      ownMessage: false,
      status: p2pSent,
      unconfirmedSender: true,
      accountUserId: 'ann',
    }),
  ];

  // Zed's unsent message and the one heard for zed stay hidden from ann, while zed's synced
  // message belongs to the room and is shown. An unconfirmed message appears only if its sender is
  // the known participant, so bob's needs the participant and eve's is missing from every row.
  it.each([
    {
      name: 'offline, participant known',
      online: false,
      participant: { id: 'bob' },
      shown: ['моё неотправленное', 'zed на сервере', 'от bob без проверки'],
    },
    {
      name: 'online, participant known',
      online: true,
      participant: { id: 'bob' },
      shown: ['моё неотправленное', 'zed на сервере', 'от bob без проверки'],
    },
    {
      name: 'offline, participant unknown',
      online: false,
      participant: null,
      shown: ['моё неотправленное', 'zed на сервере'],
    },
  ])('$name', async ({ online, participant, shown }) => {
    // Online, the screen sends the user's unsent message at once.
    const sent = serverTakesMessages();
    // Gives the records times one second apart, in the order of the list.
    for (const [i, m] of records.entries()) await store.upsert(localMessage({ ...m, createdAt: new Date(1_000 * i) }));
    // The server returns zed's message with the id and client id it has in the file, so the online
    // row also checks that it isn't shown twice.
    fakes().http.on('GET', `${ROOM}/messages`, {
      status: 200,
      body: {
        messages: [serverMessage(4, { sender_id: 'zed', client_message_id: 'zed-synced', text: 'zed на сервере' })],
      },
    });
    fakes().connectivity.setOnline(online);
    open(3, participant);
    await loaded();
    // Both sides are sorted, so this compares which messages are shown and not their order.
    expect(h.c.messages.map((m) => m.text).sort()).toEqual([...shown].sort());
    await vi.waitFor(() => expect(sent).toEqual(online ? ['моё неотправленное'] : []));
  });

  it("sends only this account's own messages", async () => {
    const got = serverTakesMessages();
    for (const m of records) await store.upsert(m);
    open();
    await loaded();
    // Opening online already sends the unsent message. This further sync must add neither a second
    // copy nor anything written under another account.
    await h.c.delivery.syncPendingLocalMessages();
    expect(got).toEqual(['моё неотправленное']);
  });

  it('shows the participant’s message in a room without a server attempt', async () => {
    // The participant is saved for attempt 0 beforehand, which gives incoming messages a known
    // partner to be checked against.
    await store.upsertRoomMetadata(7, 0, { id: 'bob' });
    open(0);
    await loaded();
    // The channel has to be running before the peer is linked to it.
    await vi.waitFor(() => expect(fakes().p2p.started).toBe(true));
    FakeP2pChannel.link(fakes().p2p, h.peer);
    void h.peer.send(peerMessage({ attemptId: 0, text: 'только между нами' }));
    // Comes over the same link but names eve as its sender, so it must be dropped: being connected
    // doesn't make a sender the participant.
    void h.peer.send(peerMessage({ attemptId: 0, clientMessageId: 'spoof', senderId: 'eve', text: 'чужое' }));
    await vi.waitFor(() => expect(h.c.messages.map((m) => m.text)).toEqual(['только между нами']));
    expect(fakes().http.requests.filter((r) => r.path.startsWith('/api/discussion'))).toEqual([]);
    // Waiting for this log line proves that the second message was handled and ignored, and hadn't
    // merely failed to arrive by the time the list was compared.
    await waitForConsole('log', [strangerIgnored(0)]);
  });
});
