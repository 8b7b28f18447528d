/*
 * Starts a real dev server and connects WebSocket clients to it, to check who receives a frame and
 * which origins may join. The tests share one server, and phone opens each client and collects the
 * texts it hears. Clients stay connected until afterAll, so earlier ones also hear later frames;
 * each test therefore looks only at clients it opened itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer } from './dev_server.ts';
import { P2P_RELAY_PATH } from './p2p_relay.ts';

let server: DevServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  // No back end behind it: the relay must not need one.
  server = await startDevServer({
    port: 0,
    upstream: 'http://127.0.0.1:9',
    pageHandler: (_req, res) => void res.end(),
  });
});
afterAll(async () => {
  for (const s of open) s.terminate();
  await server.close();
});

/** A page of the app's origin unless `headers` say otherwise (`origin: ''` sends none, as a local program). */
async function phone(headers: Record<string, string> = {}): Promise<{ socket: WebSocket; got: string[] }> {
  const all: Record<string, string> = { origin: server.url, ...headers };
  // An empty value would still be a header, so the key is removed to send no origin at all.
  if (all.origin === '') delete all.origin;
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${P2P_RELAY_PATH}`, { headers: all });
  open.push(socket);
  const got: string[] = [];
  socket.on('message', (data) => got.push(String(data)));
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    // A refused handshake arrives as an error event, which makes phone reject.
    socket.on('error', reject);
  });
  return { socket, got };
}

describe('peer-to-peer relay', () => {
  it('passes each text to every other page unchanged, not back to its sender', async () => {
    const [a, b, c] = [await phone(), await phone(), await phone()];
    const text = '{"v":1,"kind":"message","message":"Привет"}';
    a.socket.send(text);
    await expect.poll(() => [b.got, c.got]).toEqual([[text], [text]]);
    // Checked after the others have their text, since an empty list before that would prove
    // nothing.
    expect(a.got).toEqual([]);
  });

  it.each([
    ['a page of another site', 'http://evil.example'],
    ['a local program that names no origin', ''],
    ['a page of another port of this machine', 'http://127.0.0.1:1'],
    ['an origin that is no URL', 'null'],
  ])('refuses %s, which hears nothing of the others', async (_who, origin) => {
    const member = await phone();
    await expect(phone({ origin })).rejects.toThrow(/403/);
    // A second accepted client shows that the relay still delivers after the refusal.
    const other = await phone();
    other.socket.send('{"kind":"message"}');
    await expect.poll(() => member.got).toEqual(['{"kind":"message"}']);
  });

  it('lets a page of its own origin join', async () => {
    const host = new URL(server.url).host;
    const { socket } = await phone({ origin: `http://${host}` });
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });
});
