/*
 * Tests the dev server against a real fake back end and a small built app in a temporary
 * directory. Requests enter through the dev server, and the back end's request log then shows what
 * was actually forwarded, while control calls go to the back end directly. The servers and the
 * directory live for the whole run; the back end's state and the list of socket events are cleared
 * before each test. The groups cover the HTTP proxy, the web-socket proxy, static files, Host
 * checks, network probes and the parsing of the probe map.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BackendApp, BackendContext } from '../fake-backend/context.ts';
import { modules } from '../fake-backend/modules/index.ts';
import { startFakeBackend, type FakeBackend } from '../fake-backend/server.ts';
import type { ReceivedRequest } from '../fake-backend/request_log.ts';
import { startDevServer, type DevServer } from './dev_server.ts';
import { parseProbeHosts } from './probes.ts';

let backend: FakeBackend;
let server: DevServer;
let dist: string;
const socketEvents: string[] = [];

// A socket endpoint that reports what happens to it, to check closes pass through.
const probeSocket = {
  // Lists v11 ahead of v12, which lets a test that offers v12 first see the upstream pick a
  // different version from the page's first choice.
  register(_app: BackendApp, ctx: BackendContext) {
    ctx.websocket(
      '/ws/probe',
      (socket) => {
        // The page asks for the close by message, so a test decides when the upstream side ends
        // the connection.
        socket.on('message', (data) => {
          if (String(data) === 'close-me') socket.close(4001, 'bye');
        });
        socket.on('close', (code) => socketEvents.push(`closed ${code}`));
      },
      { protocols: ['v11.stomp', 'v12.stomp'] },
    );
  },
};

/**
 * Asks the back end itself, so the headers and methods are those that arrived after the dev
 * server's changes.
 */
const received = async (path: string) =>
  (await (await fetch(`${backend.url}/__test/received?path=${encodeURIComponent(path)}`)).json()) as ReceivedRequest[];
const control = (path: string, json: unknown) =>
  fetch(backend.url + path, {
    method: 'POST',
    body: JSON.stringify(json),
    headers: { 'content-type': 'application/json' },
  });

beforeAll(async () => {
  // The files cover the cases the static tests need: the page, two assets with a hash in their
  // names and one script without.
  dist = mkdtempSync(join(tmpdir(), 'pemvo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'index-AbC123xY.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'codec-Zz99Yy88.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dist, 'worker.mjs'), 'export {}');
  // The probe endpoint is added to the usual modules, so the ordinary API stays available to the
  // other tests.
  backend = await startFakeBackend({ port: 0, testMode: true, modules: [...modules, probeSocket] });
  server = await startDevServer({
    port: 0,
    upstream: backend.url,
    distDir: dist,
    upstreamTestControl: true,
    probeHosts: parseProbeHosts('{"down.example": null}'),
  });
});
afterAll(async () => {
  // The dev server closes before the back end it forwards to, and the directory goes once nothing
  // serves it.
  await server.close();
  await backend.close();
  rmSync(dist, { recursive: true, force: true });
});
beforeEach(async () => {
  // Emptied in place, because the probe endpoint's close handler keeps pushing into this same
  // array.
  socketEvents.length = 0;
  await control('/__test/reset', {});
});

/**
 * Registers through the dev server, so every use also checks that the cookie is hidden from the
 * page: no Set-Cookie comes back, and the value travels as a JSON array in a private header.
 */
async function register(): Promise<{ access: string; refresh: string }> {
  const reply = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: '+79001234567', password: 'p' }),
  });
  expect(reply.status).toBe(200);
  expect(reply.headers.getSetCookie()).toEqual([]);
  const cookies = JSON.parse(reply.headers.get('x-pemvo-set-cookie')!) as string[];
  const refresh = /refresh_token=([^;]*)/.exec(cookies[0])![1];
  return { access: ((await reply.json()) as { access_token: string }).access_token, refresh };
}

describe('HTTP proxy', () => {
  it('sends the private cookie upstream as Cookie and returns set-cookie as X-Pemvo-Set-Cookie', async () => {
    const { refresh } = await register();
    const reply = await fetch(`${server.url}/api/auth/refresh`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-pemvo-cookie': `refresh_token=${refresh}`,
        cookie: 'from-the-browser=1',
        origin: server.url,
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.getSetCookie()).toEqual([]);
    expect(JSON.parse(reply.headers.get('x-pemvo-set-cookie')!)[0]).toMatch(/^refresh_token=[^;]+; Path=\/; HttpOnly/);
    const [seen] = await received('/api/auth/refresh');
    // The exact match shows that the browser's own `from-the-browser=1` was dropped and not joined
    // to the private cookie.
    expect(seen.headers.cookie).toBe(`refresh_token=${refresh}`);
    expect(seen.headers).not.toHaveProperty('x-pemvo-cookie');
    expect(seen.headers).not.toHaveProperty('origin');
    // The upstream must see its own host, not the one the page used to reach the dev server.
    expect(seen.headers.host).toBe(new URL(backend.url).host);
  });

  it('forwards a POST marked X-Pemvo-Method: GET as a GET with its body, with path and query', async () => {
    // `fetch` refuses a GET with a body, so the page sends a POST and names the real method in a
    // header.
    await fetch(`${server.url}/api/quizSystem/quizzes/search?q=%D0%BA%D0%BE%D1%82&page=2`, {
      method: 'POST',
      headers: { 'x-pemvo-method': 'GET', 'content-type': 'application/json' },
      body: '{"tags":["a"]}',
    });
    const [seen] = await received('/api/quizSystem/quizzes/search');
    expect(seen).toMatchObject({ method: 'GET', body: '{"tags":["a"]}', query: { q: 'кот', page: '2' } });
    expect(seen.headers).not.toHaveProperty('x-pemvo-method');
  });

  it('refuses other method overrides', async () => {
    const reply = await fetch(`${server.url}/api/x`, { method: 'PUT', headers: { 'x-pemvo-method': 'GET' } });
    expect(reply.status).toBe(400);
    // The empty log shows that the request was refused before anything was forwarded.
    expect(await received('/api/x')).toEqual([]);
  });

  it('passes statuses and bodies through and proxies the image store', async () => {
    const { access } = await register();
    const { bucket, key } = backend.context.images.put(new Uint8Array([1, 2, 3]));
    // This link points straight at the back end; the refreshed one must point at the dev server,
    // so that the page loads the image through the proxy.
    const url = backend.context.images.signedUrl(backend.url, bucket, key);
    const refreshed = await fetch(`${server.url}/api/imageService/images`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${access}`, service_name: 'ACCOUNT', 'content-type': 'application/json' },
      body: JSON.stringify([url]),
    });
    const [fresh] = ((await refreshed.json()) as { refreshed_urls: string[] }).refreshed_urls;
    expect(new URL(fresh).origin).toBe(server.url);
    const image = await fetch(fresh);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Without an authorization header the call is turned down, and that status must reach the page
    // unchanged.
    expect((await fetch(`${server.url}/api/imageService/images`, { method: 'PUT' })).status).toBe(401);
  });

  it('drops the page connection when the upstream is dead', async () => {
    await control('/__test/offline', { on: true });
    // `fetch` rejects with a TypeError only when the exchange itself fails; an error page with a
    // 5xx status would resolve and fail this test.
    await expect(fetch(`${server.url}/api/auth/login`, { method: 'POST', body: '{}' })).rejects.toThrow(TypeError);
  });
});

describe('web-socket proxy', () => {
  const wsUrl = (path: string) => `${server.url.replace('http', 'ws')}${path}`;
  // With a listener for `unexpected-response`, `ws` hands over the refused reply instead of
  // raising its own error, so the rejection can name the status.
  const opened = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      socket.on('open', () => resolve());
      socket.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      socket.on('error', reject);
    });

  it('answers with the first STOMP subprotocol and puts the bearer token on the upstream handshake', async () => {
    // A browser page can't set headers on a socket handshake, so the token travels as an extra
    // subprotocol: `pemvo-bearer.tok.en` must become `Bearer tok.en`.
    const socket = new WebSocket(wsUrl('/ws/echo'), ['v12.stomp', 'v11.stomp', 'v10.stomp', 'pemvo-bearer.tok.en']);
    await opened(socket);
    expect(socket.protocol).toBe('v12.stomp');
    // The listener is in place before the frame is sent, so the echo can't slip past.
    const echo = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.send('CONNECT\n\n\0');
    expect(await echo).toBe('CONNECT\n\n\0');
    socket.close();
    const [handshake] = await received('/ws/echo');
    expect(handshake.headers.authorization).toBe('Bearer tok.en');
    // The token's entry must be gone from the list, and the real versions must keep the page's
    // order.
    expect(handshake.headers['sec-websocket-protocol'].split(/,\s*/)).toEqual(['v12.stomp', 'v11.stomp', 'v10.stomp']);
  });

  it('answers with the upstream choice when the upstream prefers another offered version', async () => {
    const socket = new WebSocket(wsUrl('/ws/probe'), ['v12.stomp', 'v11.stomp']);
    await opened(socket);
    // The page offered v12 first, but the answer has to be what the upstream agreed to, or the two
    // ends would speak different versions.
    expect(socket.protocol).toBe('v11.stomp');
    socket.close();
  });

  it('passes closes both ways', async () => {
    const fromPage = new WebSocket(wsUrl('/ws/probe'), ['v11.stomp']);
    await opened(fromPage);
    fromPage.close(4000, 'done');
    // Polled, because the close reaches the upstream side some time after the page's call returns.
    // Codes from 4000 to 4999 are free for applications, so the number can pass through as it is.
    await expect.poll(() => socketEvents).toContain('closed 4000');

    const fromServer = new WebSocket(wsUrl('/ws/probe'), ['v11.stomp']);
    await opened(fromServer);
    // Both the code and the reason are kept, to show that neither is replaced on the way.
    const closed = new Promise<[number, string]>((resolve) =>
      fromServer.on('close', (c, r) => resolve([c, String(r)])),
    );
    fromServer.send('close-me');
    expect(await closed).toEqual([4001, 'bye']);
  });

  it('refuses the page handshake with the upstream status', async () => {
    await control('/__test/fail', { path: '/ws/echo', status: 401 });
    await expect(opened(new WebSocket(wsUrl('/ws/echo'), ['v12.stomp']))).rejects.toThrow('status 401');
  });

  it('fails the page handshake when the upstream is dead', async () => {
    await control('/__test/offline', { on: true });
    // No message is matched, since a dead upstream gives no status to pass on.
    await expect(opened(new WebSocket(wsUrl('/ws/echo'), ['v12.stomp']))).rejects.toThrow();
  });
});

describe('built app', () => {
  // Assets with a hash in the name may be cached for a year, because changed content gets a new
  // name, while the other files must be revalidated. A path with no file behind it, such as
  // `/profile/settings`, gets the page, but a missing asset gets a 404. The encoded slashes in the
  // last path keep the client from resolving the `..` parts before sending. Undefined columns skip
  // the header checks.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/profile/settings', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-AbC123xY.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/codec-Zz99Yy88.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/worker.mjs', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/missing-AbC123xY.js', 404, undefined, undefined],
    ['/..%2f..%2fetc%2fpasswd', 404, undefined, undefined],
  ])('GET %s → %i', async (path, status, type, cache) => {
    const reply = await fetch(server.url + path);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers.get('content-type')).toBe(type);
    if (cache) expect(reply.headers.get('cache-control')).toBe(cache);
  });
});

/** A GET with the Host header a page of some site would send. */
function getWithHost(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers: { host } }, (res) => {
      // The body is discarded unread, which lets the response finish and frees its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('hosts', () => {
  it.each([
    ['127.0.0.1:<port>', 200],
    ['localhost:<port>', 200],
    ['LOCALHOST:<port>', 200],
    ['rebound.example:<port>', 421],
    ['127.0.0.1:1', 421],
    ['127.0.0.1', 421],
    ['[::1]:<port>', 421],
  ])('Host %s → %i, for the page and the proxied API alike', async (host, status) => {
    // The port is filled in here because the table is built before `beforeAll` has started the
    // server.
    const value = host.replace('<port>', String(server.port));
    expect(await getWithHost('/', value)).toBe(status);
    // An accepted host gets as far as the API, which answers 401 to a request without a token; a
    // refused one stops at 421.
    expect(await getWithHost('/api/personalAccount/profile', value)).toBe(status === 200 ? 401 : 421);
  });

  it('refuses a socket handshake under a foreign Host', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws/probe`, ['v12.stomp'], {
      headers: { host: `rebound.example:${server.port}` },
    });
    // Every outcome resolves to a number, with 101 for an opened socket and -1 for a failure
    // without a status, so a wrong result shows up in the comparison instead of hanging the test.
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
      socket.on('open', () => resolve(101));
    });
    expect(status).toBe(421);
  });
});

describe('probes', () => {
  const probe = async (query: string) => {
    const reply = await fetch(`${server.url}/__pemvo/probe/${query}`);
    return { status: reply.status, body: await reply.json() };
  };

  it('maps every host to the upstream by default', async () => {
    // The probe map names only `down.example`, so this host falls back to the upstream's loopback
    // address, and port 443 counts as open although the upstream listens elsewhere.
    expect(await probe('dns?host=api.pemvo.example&timeoutMs=1000')).toEqual({
      status: 200,
      body: { addresses: ['127.0.0.1'] },
    });
    expect((await probe('tcp?host=api.pemvo.example&port=443&timeoutMs=1000')).body).toEqual({ open: true });
  });

  it('fails for a host mapped to null', async () => {
    // An unreachable host is reported in the body, as an empty list or a false flag.
    expect((await probe('dns?host=down.example')).body).toEqual({ addresses: [] });
    expect((await probe('tcp?host=down.example&port=443')).body).toEqual({ open: false });
  });

  it('fails while the fake back end is offline', async () => {
    await control('/__test/offline', { on: true });
    expect((await probe('dns?host=api.pemvo.example')).body).toEqual({ addresses: [] });
    expect((await probe('tcp?host=api.pemvo.example&port=443')).body).toEqual({ open: false });
  });

  // The cases are a missing host, a negative timeout, a missing port and a port above 65535.
  it.each(['dns', 'dns?host=a&timeoutMs=-1', 'tcp?host=a', 'tcp?host=a&port=70000'])('refuses %s', async (query) => {
    expect((await probe(query)).status).toBe(400);
  });
});

describe('parseProbeHosts', () => {
  it('reads targets with and without ports, and null', () => {
    // Host names are lower-cased and the brackets of an IPv6 address are removed. A target without
    // a port gets no port value, and null stays in the map to mark a host that must fail.
    expect(parseProbeHosts('{"A.example": "10.0.0.1:8080", "b": "[::1]", "c": null}')).toEqual(
      new Map([
        ['a.example', { host: '10.0.0.1', port: 8080 }],
        ['b', { host: '::1' }],
        ['c', null],
      ]),
    );
  });

  // The cases are broken JSON, an array in place of an object, a target that is neither text nor
  // null, and a port out of range. The error has to name the setting, so its source can be found.
  it.each(['not json', '[]', '{"a": 1}', '{"a": "h:99999"}'])('refuses %s', (json) => {
    expect(() => parseProbeHosts(json)).toThrow(/PEMVO_PROBE_HOSTS/);
  });
});
