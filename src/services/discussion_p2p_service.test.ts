/*
 * Drives the peer-to-peer bridge through a fake native channel and fake timers, and checks three
 * outputs together: the snapshot, the streams and the console lines. Tests push native events with
 * the emit helpers and read back synchronously, so both event handling and stream delivery have to
 * finish within the emit call. Restart timing is exercised by advancing the fake clock, 7 s for a
 * stuck start and 8 s for a lost link. The singleton has to be fresh in each test, since a
 * leftover started flag would turn the first start into a skipped one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeP2pChannel } from '../platform/testing/fake_p2p';
import { fakes } from '../platform/testing/install';
import { takeConsole } from '../test/console_guard';
import { DiscussionP2pAcknowledgement, DiscussionP2pMessage } from '../models/discussion_p2p_message';
import { DiscussionP2pService, DiscussionP2pStatus, newDiscussionClientMessageId } from './discussion_p2p_service';

let bridge: DiscussionP2pService;

// Fake timers go in first, so the interval and timeout that start() creates run on the fake clock.
// Reading the instance also builds the bridge, which subscribes to native events; an emit before
// that would reach nobody.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = DiscussionP2pService.instance;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up on each call instead of kept in a constant, so the helpers use the fake set installed
 * at that moment.
 */
const p2p = () => fakes().p2p;
const calls = (method: string) => p2p().calls.filter((c) => c === method).length;
/** The bridge's console lines of the test so far: "[level] [DiscussionP2P] text". */
const logged = () => takeConsole().map((line) => line.replace(/^\[(\w+)\] \[DiscussionP2P\] /, '$1: '));

/**
 * Builds wire text through toJson, as a peer would send it. The overrides are spread last, so
 * message({ serverMessageId: 7 }) changes that one field and keeps client id X, which the
 * duplicate tests depend on.
 */
function message(fields: Partial<ConstructorParameters<typeof DiscussionP2pMessage>[0]> = {}): string {
  return JSON.stringify(
    new DiscussionP2pMessage({
      clientMessageId: 'X',
      quizId: 7,
      attemptId: 3,
      quizTitle: 'Q',
      senderId: 'b',
      targetUserId: 'a',
      senderName: 'Bob',
      text: 'hi',
      createdAt: new Date(1000),
      ...fields,
    }).toJson(),
  );
}

describe('status events', () => {
  // Each row is native word, expected status, expected text. Two native words may share a status
  // (starting and radio_check), and an unknown word such as warp_drive has to fall back to error
  // instead of being ignored.
  it.each([
    ['starting', DiscussionP2pStatus.starting, 'Идет поиск второго устройства поблизости.'],
    ['radio_check', DiscussionP2pStatus.starting, 'Идет поиск второго устройства поблизости.'],
    ['retrying', DiscussionP2pStatus.disconnected, 'Идет поиск второго устройства поблизости.'],
    ['connected', DiscussionP2pStatus.connected, 'P2P подключен.'],
    ['radio_disabled', DiscussionP2pStatus.radioDisabled, 'Wi-Fi или Bluetooth выключен. P2P приостановлен.'],
    [
      'permission_required',
      DiscussionP2pStatus.permissionRequired,
      'Нужно разрешение для подключения к устройству поблизости.',
    ],
    ['stopped', DiscussionP2pStatus.idle, 'P2P выключен.'],
    ['warp_drive', DiscussionP2pStatus.error, 'P2P пока не нашел второе устройство.'],
  ])('%s → %s', (native, status, text) => {
    // No start() is needed here: status events update the snapshot even while the bridge is not
    // started, they just arm no startup timer.
    p2p().emitStatus(native);
    expect(bridge.snapshot).toMatchObject({ status, message: text });
    expect(logged()).toEqual([`log: native status=DiscussionP2pStatus.${status} peers=0`]);
  });

  it('shows the message of "stopped", keeps the peers across statuses and ignores a bad count', () => {
    // A fractional count is cut, not rounded: 2.7 becomes 2. The status event that follows carries
    // no count, so the 2 has to survive it.
    p2p().emitPeers(2.7);
    p2p().emitStatus('stopped', 'Остановлено');
    expect(bridge.snapshot).toMatchObject({
      status: DiscussionP2pStatus.idle,
      message: 'Остановлено',
      connectedPeers: 2,
    });
    // The handler throws on a count that is not a number, and the bridge's event listener catches
    // it. The result is one warning and an unchanged count of 2, not a reset to 0.
    p2p().emit({ type: 'peers', count: 'many' });
    expect(bridge.snapshot.connectedPeers).toBe(2);
    expect(logged()).toEqual([
      'log: native status=DiscussionP2pStatus.idle peers=2',
      'warn: Native event refused: TypeError: "count" is not a number',
    ]);
  });
});

describe('start, restart and stop', () => {
  it('starts once; a second start makes no native call', async () => {
    // The flag is set before the native call, so the second start() returns early with a log line
    // and the native start count stays at 1.
    await bridge.start();
    await bridge.start();
    expect(calls('start')).toBe(1);
    expect(logged()).toEqual([
      'log: start requested',
      'log: start skipped: already started status=DiscussionP2pStatus.starting',
    ]);
  });

  it('restarts a stuck start three times, then reports an error', async () => {
    await bridge.start();
    // Each round lets the 7 s timeout fire, which restarts the native side. The emitted starting
    // status is what arms the next timeout; a restart alone does not, so without the emit the loop
    // would stall after the first round.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.advanceTimersByTimeAsync(7_000);
      expect(calls('restart')).toBe(attempt);
      p2p().emitStatus('starting');
    }
    // The fourth timeout finds three attempts already used, so it reports the error and the
    // restart count stays at 3.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(calls('restart')).toBe(3);
    expect(bridge.snapshot.status).toBe(DiscussionP2pStatus.error);
    expect(logged()).toEqual([
      'log: start requested',
      ...[1, 2, 3].flatMap((attempt) => [
        `log: startup stuck on native starting; restart attempt ${attempt}`,
        'log: native status=DiscussionP2pStatus.starting peers=0',
      ]),
      'warn: P2P startup is still stuck after restart attempts: DiscussionP2pStatus.starting',
    ]);
  });

  it('counts the stuck restarts anew after progress', async () => {
    await bridge.start();
    await vi.advanceTimersByTimeAsync(7_000);
    // Advertising counts as progress: it cancels the pending timeout and sets the attempt counter
    // back to 0. The starting status after it opens a new series.
    p2p().emitStatus('advertising');
    p2p().emitStatus('starting');
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(7_000);
      p2p().emitStatus('starting');
    }
    // One restart before the progress plus three after it make 4. With no reset, the last round
    // would have ended in the error status with only 3 restarts.
    expect(calls('restart')).toBe(4);
    expect(bridge.snapshot.status).toBe(DiscussionP2pStatus.starting);
    expect(logged()).toEqual([
      'log: start requested',
      'log: startup stuck on native starting; restart attempt 1',
      'log: native status=DiscussionP2pStatus.advertising peers=0',
      'log: native status=DiscussionP2pStatus.starting peers=0',
      ...[1, 2, 3].flatMap((attempt) => [
        `log: startup stuck on native starting; restart attempt ${attempt}`,
        'log: native status=DiscussionP2pStatus.starting peers=0',
      ]),
    ]);
  });

  it('restarts every 8 s while disconnected without a peer, never with one', async () => {
    await bridge.start();
    // Leaving the starting status cancels the 7 s timeout, so from here only the 8 s interval can
    // restart: ticks at 8 s and 16 s give 2.
    p2p().emitStatus('disconnected');
    await vi.advanceTimersByTimeAsync(16_000);
    expect(calls('restart')).toBe(2);
    // One peer is enough to stop the restarts even though the status still reads disconnected, so
    // the ticks of the next 16 s add nothing.
    p2p().emitPeers(1);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(calls('restart')).toBe(2);
    // These restarts are not counted, nor logged as stuck.
    expect(logged()).toEqual(['log: start requested', 'log: native status=DiscussionP2pStatus.disconnected peers=0']);
  });

  it('after a denied permission counts as stopped: sends return 0 and the next start runs in full', async () => {
    await bridge.start();
    p2p().emitStatus('permission_denied');
    // The denial cleared the started flag, so the send ends before it reaches the channel and
    // resolves to 0 instead of throwing.
    expect(await bridge.sendRawPayload({ type: 'x' })).toBe(0);
    expect(calls('send')).toBe(0);
    await bridge.restart();
    expect(calls('restart')).toBe(0);
    // Not skipped as already started, because the denial cleared the flag; the native start count
    // therefore reaches 2.
    await bridge.start();
    expect(calls('start')).toBe(2);
    expect(logged()).toEqual([
      'log: start requested',
      'log: native status=DiscussionP2pStatus.permissionDenied peers=0',
      'log: restart skipped: started=false status=DiscussionP2pStatus.permissionDenied',
      'log: start requested',
    ]);
  });

  it('starts again after a platform error at start', async () => {
    // The failure is queued for one call only. start() swallows it, clears the started flag and
    // shows the error status, which lets the second start() go through to the native side.
    p2p().failNext('start', 'radio busy');
    await bridge.start();
    expect(bridge.snapshot.status).toBe(DiscussionP2pStatus.error);
    await bridge.start();
    expect(calls('start')).toBe(2);
    expect(bridge.isStarted).toBe(true);
    expect(logged()).toEqual([
      'log: start requested',
      'warn: Unable to start P2P: PlatformException(ERROR, radio busy)',
      'log: start requested',
    ]);
  });

  it('reports a missing native side as unsupported and sends nothing more', async () => {
    p2p().missing = true;
    await bridge.start();
    expect(bridge.snapshot).toMatchObject({
      status: DiscussionP2pStatus.unsupported,
      message: 'P2P bridge is not available.',
    });
    // The started flag stays set when the plugin is absent, so it is the unsupported status that
    // blocks this send. No line about a failed send appears in the log either.
    expect(await bridge.sendRawPayload({ type: 'x' })).toBe(0);
    expect(calls('send')).toBe(0);
    expect(logged()).toEqual(['log: start requested', 'log: P2P bridge is not available: MissingPluginException']);
  });

  it('passes a platform error of stop on, already stopped, the snapshot kept', async () => {
    await bridge.start();
    p2p().emitStatus('connected');
    p2p().failNext('stop', 'busy');
    // The flag is cleared before the native call, so the bridge counts as stopped although the
    // promise rejects. The idle snapshot is written only after a successful call, hence the
    // connected status below.
    await expect(bridge.stop()).rejects.toThrow('busy');
    expect(bridge.isStarted).toBe(false);
    expect(bridge.snapshot.status).toBe(DiscussionP2pStatus.connected);
    // Not "stopped": the native side did not say it stopped.
    expect(logged()).toEqual(['log: start requested', 'log: native status=DiscussionP2pStatus.connected peers=0']);
  });

  it('turns a platform error of send into 0 and the error status', async () => {
    await bridge.start();
    p2p().failNext('send', 'gone');
    // An empty payload has no type, so the log names it unknown. Callers see 0 rather than a
    // rejection.
    expect(await bridge.sendRawPayload({})).toBe(0);
    expect(bridge.snapshot.status).toBe(DiscussionP2pStatus.error);
    expect(logged()).toEqual([
      'log: start requested',
      'warn: Unable to send raw payload unknown: PlatformException(ERROR, gone)',
    ]);
  });
});

describe('payloads', () => {
  function listen() {
    const got = {
      messages: [] as DiscussionP2pMessage[],
      acks: [] as DiscussionP2pAcknowledgement[],
      raw: [] as unknown[],
    };
    // The arrays are filled in place by the listeners, so a test can hold the returned object and
    // read it after its emits.
    bridge.messages.listen((m) => got.messages.push(m));
    bridge.acknowledgements.listen((a) => got.acks.push(a));
    bridge.rawPayloads.listen((r) => got.raw.push(r));
    return got;
  }

  it('publishes a message once, again only when a server id first appears', () => {
    const got = listen();
    for (const text of [
      message(),
      message(),
      message({ serverMessageId: 7 }),
      message({ serverMessageId: 7 }),
      message({ serverMessageId: 8 }),
    ]) {
      p2p().emitMessage(text);
    }
    // Five emits give two publications. The first stores X with no server id, the second adds
    // nothing, the third brings 7 and is published, the fourth repeats it, and the fifth is
    // dropped because a server id is already stored, even though 8 differs from 7.
    expect(got.messages.map((m) => m.serverMessageId)).toEqual([undefined, 7]);
  });

  it('publishes each acknowledgement key once', () => {
    const got = listen();
    const ack = (attemptId: number) =>
      JSON.stringify(new DiscussionP2pAcknowledgement('X', 7, attemptId, 'b', 'a').toJson());
    // The key joins quiz, attempt and client id: 7:3:X is seen twice and published once, while
    // 7:4:X is a different key.
    for (const text of [ack(3), ack(3), ack(4)]) p2p().emitMessage(text);
    expect(got.acks.map((a) => a.attemptId)).toEqual([3, 4]);
  });

  it('routes other maps whole to the raw stream and ignores lists and id-less messages', () => {
    const got = listen();
    // A list is valid JSON, so it raises no error status; it is dropped because only maps are
    // routed. The status therefore stays idle at the end.
    p2p().emitMessage('[1,2]');
    p2p().emitMessage(message({ clientMessageId: '' }));
    p2p().emitMessage('{"type":"quiz_answer_selected","quiz_id":7}');
    expect(got.raw).toEqual([{ type: 'quiz_answer_selected', quiz_id: 7 }]);
    expect(got.messages).toEqual([]);
    expect(bridge.snapshot.status).toBe(DiscussionP2pStatus.idle);
  });

  it('reports text that is no JSON', () => {
    listen();
    p2p().emitMessage('not json');
    expect(bridge.snapshot).toMatchObject({ status: DiscussionP2pStatus.error, message: 'Received invalid P2P data.' });
    // A peer's payload is not written to the log, only its size.
    expect(logged()).toEqual(['warn: Received invalid P2P data: 8 characters']);
  });

  it('forgets the oldest ids past its bound', () => {
    const got = listen();
    // The 4,001 distinct ids m0 to m4000 overflow the memory by enough to push out m0. The repeat
    // of m0 is then published again, while m4000 is still remembered and dropped: 4,001 + 1 =
    // 4,002.
    for (let i = 0; i < 4_001; i++) p2p().emitMessage(message({ clientMessageId: `m${i}` }));
    p2p().emitMessage(message({ clientMessageId: 'm0' }));
    p2p().emitMessage(message({ clientMessageId: 'm4000' }));
    expect(got.messages).toHaveLength(4_002);
  });

  it('writes every key of a message, null for missing ones, and sends it to the peers', async () => {
    const other = new FakeP2pChannel();
    await other.start();
    FakeP2pChannel.link(p2p(), other);
    await bridge.start();
    // The text is parsed back into a message before sending, so reading and writing are both
    // covered. The result 1 matches the single linked channel.
    expect(await bridge.send(DiscussionP2pMessage.fromJson(JSON.parse(message()) as Record<string, unknown>))).toBe(1);
    expect(JSON.parse(p2p().sent[0])).toEqual({
      type: 'discussion_message',
      client_message_id: 'X',
      quiz_id: 7,
      attempt_id: 3,
      quiz_title: 'Q',
      sender_id: 'b',
      target_user_id: 'a',
      sender_name: 'Bob',
      text: 'hi',
      client_created_at: 1000,
      server_message_id: null,
      reply_to_message_id: null,
      reply_to_client_message_id: null,
      reply_to_sender_name: null,
      reply_to_text: null,
    });
    expect(logged()).toEqual(['log: start requested']);
  });
});

it('makes client ids from the clock and the secure random source', () => {
  // Both sources are pinned, the random one at the largest 32-bit value, to show that the parts
  // are joined as plain decimal numbers with no padding or sign.
  vi.spyOn(fakes().clock, 'nowMicros').mockReturnValue(1_700_000_000_000_123);
  vi.spyOn(fakes().random, 'secureUint32').mockReturnValue(4_294_967_295);
  expect(newDiscussionClientMessageId()).toBe('discussion_1700000000000123_4294967295');
});
