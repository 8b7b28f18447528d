/*
 * Drives the push socket end to end: pages connect through the dev server, while registrations,
 * device tokens and pushes go straight to the fake back end over HTTP. Both servers start once for
 * all the tests, and the back end is reset before each one. A page sends its first frame, then
 * collects every frame it receives for the tests to compare. Deliveries are awaited by polling,
 * and the absence of one is checked after a ping round trip instead of a fixed wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeBackend, type FakeBackend } from '../fake-backend/server.ts';
import { startDevServer, type DevServer } from './dev_server.ts';

// The browser build's push socket, "/ws/push" through the dev server to the fake back end's push service.
let backend: FakeBackend;
let server: DevServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, testMode: true });
  server = await startDevServer({ port: 0, upstream: backend.url, pageHandler: (_req, res) => void res.end() });
});
afterAll(async () => {
  // The sockets are dropped first, without a closing handshake, so that no page is still connected
  // when the servers shut down.
  for (const s of open) s.terminate();
  await server.close();
  await backend.close();
});
beforeEach(async () => {
  await post('/__test/reset', {});
});

async function post(path: string, json: unknown, accessToken?: string): Promise<Response> {
  return fetch(backend.url + path, {
    method: 'POST',
    body: JSON.stringify(json),
    headers: {
      'content-type': 'application/json',
      ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
    },
  });
}

async function user(phone: string): Promise<{ id: number; access: string }> {
  const reply = await post('/api/auth/register', { phone_number: phone, password: 'p' });
  const access = ((await reply.json()) as { access_token: string }).access_token;
  // The payload is the middle of the token's three dot-separated parts; it is read without
  // checking the signature, which is enough to learn the new user's id.
  const claims = JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString()) as {
    preferred_username: string;
  };
  return { id: Number(claims.preferred_username), access };
}

interface Page {
  socket: WebSocket;
  frames: { kind: string; message?: { data: Record<string, string> }; initial?: unknown }[];
  /** Resolves once every frame the server sent before now has arrived (a pong follows them). */
  settled(): Promise<void>;
}

/**
 * Omitting `origin` gives the dev server's own origin, while an explicit null sends no Origin
 * header at all.
 */
async function page(first: Record<string, unknown>, origin: string | null = server.url): Promise<Page> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws/push`, {
    headers: origin === null ? {} : { origin },
  });
  open.push(socket);
  const frames: Page['frames'] = [];
  // The listener is attached before the socket opens, so no early frame can be missed.
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Page['frames'][number]));
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  socket.send(JSON.stringify(first));
  await expect.poll(() => frames.some((f) => f.kind === 'ready')).toBe(true);
  return {
    socket,
    frames,
    settled: () =>
      new Promise((resolve) => {
        // The listener is registered before the ping goes out and removes itself after one pong,
        // so a page can be settled repeatedly.
        socket.once('pong', () => resolve());
        socket.ping();
      }),
  };
}

const pushTo = (userId: number, text: string, opened = false) =>
  post('/__test/push', { userId, data: { text }, opened });
/**
 * Frames without a message, such as `ready`, are left out; a push reads like `message:потом`, so
 * the kind and the text are compared together.
 */
const texts = (p: Page) => p.frames.filter((f) => f.message).map((f) => `${f.kind}:${f.message!.data.text}`);

describe('push socket', () => {
  it("gives a page only the pushes of the user whose access token it presented, not a device token's", async () => {
    const ann = await user('+79005550001');
    const bob = await user('+79005550002');
    await post('/api/notification/token', { device_token: 'ann-phone' }, ann.access);
    const annPage = await page({ token: 'ann-phone', access_token: ann.access });
    const withBobsToken = await page({ token: 'ann-phone', access_token: bob.access });
    const withoutToken = await page({ token: 'ann-phone' });
    // Only the end of the signature is changed: the payload still names Ann, so the page may be
    // refused her pushes only on the strength of the signature check.
    const withForgedToken = await page({ token: 'ann-phone', access_token: `${ann.access.slice(0, -2)}xx` });

    await pushTo(ann.id, 'для Ани');
    // Ann's delivery is awaited first, so the other pages are checked after the push has really
    // gone out.
    await expect.poll(() => texts(annPage)).toEqual(['message:для Ани']);
    for (const other of [withBobsToken, withoutToken, withForgedToken]) {
      await other.settled();
      expect(texts(other)).toEqual([]);
    }
    const devices = await fetch(`${backend.url}/__test/push-devices?userId=${ann.id}`);
    // Four pages presented the same device token, yet Ann must still have exactly one live device.
    expect(await devices.json()).toEqual({ live: 1 });
  });

  it('follows a sign-in: a later frame with the access token binds the page, and a waiting launch push arrives', async () => {
    const ann = await user('+79005550003');
    await post('/api/notification/token', { device_token: 'ann-phone' }, ann.access);
    // This push is sent before any page exists, so it has to wait for one that proves to be Ann's.
    await pushTo(ann.id, 'открыто', true);
    const signedOut = await page({ token: 'ann-phone', access_token: null });
    // The signed-out page must not learn of the waiting push from its `ready` frame.
    expect(signedOut.frames[0]).toEqual({ kind: 'ready', initial: null });

    signedOut.socket.send(JSON.stringify({ access_token: ann.access }));
    await expect.poll(() => texts(signedOut)).toEqual(['opened:открыто']);
    await pushTo(ann.id, 'потом');
    // Comparing the whole list also shows that the waiting push was delivered once and not
    // repeated.
    await expect.poll(() => texts(signedOut)).toEqual(['opened:открыто', 'message:потом']);
  });

  it.each([
    ['a local program that names no origin', null],
    ['a page of another site', 'http://evil.example'],
  ])('refuses %s', async (_who, origin) => {
    // The socket is made here and not through `page`, since the handshake itself must fail; `ws`
    // reports a refused upgrade as an error whose message holds the status.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws/push`, {
      headers: origin === null ? {} : { origin },
    });
    open.push(socket);
    await expect(
      new Promise((resolve, reject) => {
        socket.on('open', resolve);
        socket.on('error', reject);
      }),
    ).rejects.toThrow(/403/);
  });
});
