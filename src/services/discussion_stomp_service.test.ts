/*
 * Drives the discussion STOMP service against the fake STOMP platform: connecting, sorting frames,
 * renewing tokens and disconnecting. Each test gets a new service whose handlers append to `got`
 * and whose token callbacks read `token` and `refreshed`, so a test steers the service by
 * assigning those variables. `live()` brings a connection to the subscribed state, after which
 * tests feed it frames, errors or a closed socket. Refusal handling runs asynchronously, which is
 * why those tests poll with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { DiscussionStompService } from './discussion_stomp_service';

const TOPIC = '/topic/quiz/7/attempt/3';
let token: string | null;
let refreshed: string | null;
let got: { messages: unknown[]; receipts: unknown[]; errors: unknown[] };
let service: DiscussionStompService;

beforeEach(() => {
  token = 'tok';
  refreshed = 'fresh';
  got = { messages: [], receipts: [], errors: [] };
  service = new DiscussionStompService(
    {
      onMessage: (m) => got.messages.push(m),
      onReadReceipt: (r) => got.receipts.push(r),
      onError: (e) => got.errors.push(e),
    },
    {
      tokenProvider: async () => token,
      // Stores the new token as well as returning it. The service only checks that the returned
      // value is not empty and then asks `tokenProvider` again for the headers, so without this
      // assignment the renewed connection would carry the old token.
      refreshToken: async () => {
        token = refreshed;
        return refreshed;
      },
      endpoint: 'wss://chat.example',
    },
  );
});

/**
 * The order matters: `connect` must finish its token read before a connection exists, and only an
 * accepted connect makes the service subscribe.
 */
async function live() {
  await service.connect(7, 3);
  const connection = fakes().stomp.last!;
  await connection.attempt();
  connection.acceptConnect();
  return connection;
}

describe('DiscussionStompService', () => {
  it('connects with the settings and subscribes to the room', async () => {
    const connection = await live();
    expect(connection.options).toMatchObject({
      url: 'wss://chat.example/ws/discussion',
      connectHeaders: { Authorization: 'Bearer tok' },
      handshakeHeaders: { Authorization: 'Bearer tok' },
      heartbeatIncomingMs: 10_000,
      heartbeatOutgoingMs: 10_000,
      reconnectDelayMs: 5_000,
      maxReconnectDelayMs: 60_000,
    });
    expect(connection.activeSubscriptions(TOPIC)).toHaveLength(1);
  });

  // Of the six bodies, the first is a receipt and the next two are messages, since any object of
  // another type counts as a message. The array and the empty body are dropped silently, and only
  // `nope` fails to parse and is reported.
  it('sorts frames into messages and receipts and reports bad ones', async () => {
    const connection = await live();
    for (const body of [
      '{"type":"discussion_read","user_id":"9"}',
      '{"id":1}',
      '{"type":"other"}',
      '[1]',
      '',
      'nope',
    ]) {
      connection.deliver(TOPIC, body);
    }
    expect(got.receipts).toHaveLength(1);
    expect(got.messages).toHaveLength(2);
    expect(got.errors).toHaveLength(1);
    expect(connection.deactivated).toBe(false);
  });

  it('reads a fresh token before every reconnect and subscribes again', async () => {
    const connection = await live();
    // The first attempt uses the headers given at connect; later attempts ask the provider again,
    // so this value must show up in the next one.
    token = 'second';
    connection.closeSocket();
    expect((await connection.attempt()).connectHeaders).toEqual({ Authorization: 'Bearer second' });
    connection.acceptConnect();
    // One and not two: the service unsubscribes the earlier subscription before it subscribes
    // again.
    expect(connection.activeSubscriptions(TOPIC)).toHaveLength(1);
  });

  // The error still reaches the handler, but only a text classified as an expired session starts
  // the refresh.
  it('keeps the client after an ERROR without an auth marker', async () => {
    const connection = await live();
    connection.sendError('broker restarting');
    expect(got.errors).toEqual(['broker restarting']);
    expect(connection.deactivated).toBe(false);
  });

  // The broker may keep the refused socket open (this fake never closes it by itself).
  it('after a refused token closes that socket itself and connects anew with the fresh token, once', async () => {
    const refused = await live();
    refused.sendError('UNAUTHORIZED');
    // The refusal handler awaits the refresh and then the token read before it opens the second
    // connection.
    await vi.waitFor(() => expect(fakes().stomp.connections).toHaveLength(2));
    expect(refused.deactivated).toBe(true);
    const renewed = fakes().stomp.last!;
    expect(renewed.options.connectHeaders).toEqual({ Authorization: 'Bearer fresh' });
    expect(renewed.options.handshakeHeaders).toEqual({ Authorization: 'Bearer fresh' });
    await renewed.attempt();
    // This refusal comes before any accepted connect, so the one allowed refresh is still marked
    // as used and the service disconnects instead of refreshing again.
    renewed.sendError('401 invalid_token');
    await vi.waitFor(() => expect(renewed.deactivated).toBe(true));
    expect(service.isActive).toBe(false);
    // Still two: the second refusal opened no third connection.
    expect(fakes().stomp.connections).toHaveLength(2);
  });

  it('a successful connect with the fresh token starts a new refusal streak', async () => {
    const refused = await live();
    refused.sendError('401');
    await vi.waitFor(() => expect(fakes().stomp.connections).toHaveLength(2));
    const renewed = fakes().stomp.last!;
    await renewed.attempt();
    // The accepted connect clears the used-refresh mark, so the 401 below earns another refresh
    // and a third connection rather than the end.
    renewed.acceptConnect();
    expect(renewed.activeSubscriptions(TOPIC)).toHaveLength(1);
    refreshed = 'third';
    renewed.sendError('401');
    await vi.waitFor(() => expect(fakes().stomp.connections).toHaveLength(3));
    expect(fakes().stomp.last!.options.connectHeaders).toEqual({ Authorization: 'Bearer third' });
  });

  // A null refresh result makes the service disconnect without opening anything new.
  it('gives up at once when the refused token cannot be refreshed', async () => {
    refreshed = null;
    const connection = await live();
    connection.sendError('401');
    await vi.waitFor(() => expect(connection.deactivated).toBe(true));
  });

  it('reports a missing token or a failed lookup without connecting', async () => {
    // A blank token counts as missing because the service trims it before the check.
    token = ' ';
    await service.connect(7, 3);
    const failing = new DiscussionStompService(
      { onMessage: () => {}, onReadReceipt: () => {}, onError: (e) => got.errors.push(e) },
      { tokenProvider: () => Promise.reject(new Error('store locked')) },
    );
    await failing.connect(7, 3);
    // `connect` resolves in both cases and reports through `onError`. The missing token arrives as
    // a plain string and the failed lookup as the Error itself, hence the `Error: ` prefix after
    // `String`.
    expect(got.errors.map(String)).toEqual(['Discussion WebSocket requires an access token.', 'Error: store locked']);
    expect(fakes().stomp.connections).toEqual([]);
  });

  it('leaves one active client when connects overlap', async () => {
    // Each connect raises the generation before it reads the token. The first call waits with 1,
    // the second raises it to 2, and the first then sees the mismatch and gives up.
    await Promise.all([service.connect(7, 3), service.connect(7, 3)]);
    expect(fakes().stomp.active).toHaveLength(1);
    service.disconnect();
    expect(fakes().stomp.active).toHaveLength(0);
    // A second disconnect finds nothing to close and must not throw.
    service.disconnect();
  });
});
