// The app's discussion STOMP client against this back end's broker, over real sockets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { DiscussionMessage, DiscussionReadReceipt } from '../../src/models/discussion_message.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createStompJs } from '../../src/platform/real_stomp.ts';
import { installFakePlatform } from '../../src/platform/testing/install.ts';
import { DiscussionStompService } from '../../src/services/discussion_stomp_service.ts';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';

/**
 * Shared by the helpers and set anew for each test, apart from the back end, which serves the
 * whole file. The token provider reads bobToken at each call, so a new value reaches a client that
 * already exists.
 */
let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;
let bobToken: string;
/**
 * Quiz 7 and attempt 3 must match the attempt seeded in beforeEach and the ids passed to connect.
 */
const ROOM = '/api/discussion/quizzes/7/attempts/3';
const BOB_PHONE = '+79000000002';

/**
 * Logs in again instead of using a refresh token, and stores the result so that tests can compare
 * it with the old one. Null means the login was refused.
 */
async function freshTokenForBob(): Promise<string | null> {
  const reply = await call(backend.url, 'POST', '/api/auth/login', {
    json: { phone_number: BOB_PHONE, password: 'p' },
  });
  if (reply.status !== 200) return null;
  bobToken = (reply.body as { access_token: string }).access_token;
  return bobToken;
}

/**
 * The client message id is derived from the text, so posting the same text twice in one test would
 * be answered as a resend and never announced. Each call therefore needs its own text.
 */
const post = (text: string) =>
  call(backend.url, 'POST', `${ROOM}/messages`, {
    json: { text, quiz_title: 'Q', sender_name: 'Alice', client_message_id: `c-${text}`, client_created_at: 1 },
    headers: { authorization: alice.bearer },
  });

/**
 * Builds a service acting as Bob and collects what its callbacks receive. Replacing "http" with
 * "ws" turns the back end's address into a socket address, and would turn https into wss as well.
 */
function client(refresh: () => Promise<string | null> = freshTokenForBob) {
  const messages: DiscussionMessage[] = [];
  const receipts: DiscussionReadReceipt[] = [];
  const errors: string[] = [];
  const service = new DiscussionStompService(
    {
      onMessage: (m) => messages.push(m),
      onReadReceipt: (r) => receipts.push(r),
      onError: (e) => errors.push(String(e)),
    },
    { tokenProvider: async () => bobToken, refreshToken: refresh, endpoint: backend.url.replace('http', 'ws') },
  );
  return { service, messages, receipts, errors };
}

const waitFor = (condition: () => boolean, timeout = 2000) => expect.poll(condition, { timeout }).toBe(true);

beforeAll(async () => {
  // Ten minutes outlasts every wait here, so a token expires only when a test asks for it.
  backend = await withBackend({ accessTtlSec: 600 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  installFakePlatform();
  // Installed after the fake platform so that STOMP runs over real sockets. The ws package accepts
  // handshake headers, which a browser's WebSocket constructor does not, and a test below checks
  // the authorization header.
  installPlatform({
    stomp: createStompJs(
      (url, protocols, headers) => new NodeWebSocket(url, protocols, { headers }) as unknown as WebSocket,
    ),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Comes before the sign-ups because each test registers the same two phone numbers.
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, BOB_PHONE);
  // The service takes the bare token, so the scheme prefix is cut off.
  bobToken = bob.bearer.slice('Bearer '.length);
  await call(backend.url, 'POST', '/__test/discussion/attempt', {
    json: { quiz_id: 7, attempt_id: 3, user_ids: [Number(alice.id), Number(bob.id)] },
  });
});
afterEach(() => vi.restoreAllMocks());

/** Waits until the broker has the subscription: a message posted now arrives. */
async function live(c: ReturnType<typeof client>, text: string): Promise<void> {
  await waitFor(() => c.service.isLive);
  await post(text);
  await waitFor(() => c.messages.some((m) => m.text === text));
}

describe('DiscussionStompService against the broker', () => {
  it('connects, subscribes, and hands on a message and a read receipt', async () => {
    const c = client();
    await c.service.connect(7, 3);
    await live(c, 'hello');
    expect(c.messages[0]).toMatchObject({ quizId: 7, attemptId: 3, senderName: 'Alice', ownMessage: false });
    // Without a last_message_id the newest message is marked. The "hello" posted above is what
    // moves Alice's mark from 0; in an empty room no receipt would be published.
    await call(backend.url, 'POST', `${ROOM}/read`, { json: {}, headers: { authorization: alice.bearer } });
    await waitFor(() => c.receipts.length === 1);
    expect(c.receipts[0]).toMatchObject({ userId: alice.id, quizId: 7 });
    c.service.disconnect();
  });

  // STOMP asks a broker to close the socket after ERROR; not every broker or gateway does.
  it.each([
    { broker: 'closes the socket after ERROR', keepSocket: false },
    { broker: 'keeps the socket open after ERROR', keepSocket: true },
  ])(
    'survives token expiry when the broker $broker: refreshes once, connects with the fresh token, resubscribes',
    async ({ keepSocket }) => {
      await call(backend.url, 'POST', '/__test/discussion/broker', { json: { keep_socket_after_error: keepSocket } });
      const c = client();
      await c.service.connect(7, 3);
      await live(c, 'before');
      // Kept to tell a refreshed connection from the old one.
      const oldToken = bobToken;
      await call(backend.url, 'POST', '/__test/expire-tokens', { json: { userId: Number(bob.id), kind: 'access' } });
      await waitFor(() => c.errors.some((e) => e.includes('401')));
      // isLive alone could still describe the old connection, so the token must have changed too.
      // The longer limit leaves time for the refresh and the reconnect.
      await waitFor(() => c.service.isLive && bobToken !== oldToken, 4000);
      // A message arriving now shows that the subscription was made again, not just the
      // connection.
      await live(c, 'after');
      const handshakes = (await call(backend.url, 'GET', '/__test/received?path=/ws/discussion')).body as {
        headers: Record<string, string>;
      }[];
      // The last handshake is the reconnect, so it must carry the new token.
      expect(handshakes.at(-1)?.headers.authorization).toBe(`Bearer ${bobToken}`);
      c.service.disconnect();
    },
  );

  it('gives up when the refused token cannot be refreshed', async () => {
    // A refresh that yields null stands for a session that cannot be renewed.
    const c = client(async () => null);
    await c.service.connect(7, 3);
    await live(c, 'before');
    await call(backend.url, 'POST', '/__test/expire-tokens', { json: { userId: Number(bob.id), kind: 'access' } });
    // Inactive, not merely offline: the service has stopped trying to reconnect.
    await waitFor(() => !c.service.isActive);
    expect(c.errors.some((e) => e.includes('invalid_token'))).toBe(true);
  });

  it('reports a missing token without opening a socket', async () => {
    const c = client();
    // Takes effect although the client is already built, because the provider looks the variable
    // up when connect asks for a token.
    bobToken = '';
    await c.service.connect(7, 3);
    expect(c.errors).toEqual(['Discussion WebSocket requires an access token.']);
    expect(c.service.isActive).toBe(false);
  });
});
