/*
 * Drives the test routes over real HTTP and web sockets, and checks their effect on ordinary
 * calls. One server is shared by the tests and reset before each, so rules, delays and log entries
 * do not leak from one to the next. A login that gets past the faults answers 404 in this setup,
 * so 404 here marks a call that was let through. The last test starts its own server with test
 * mode off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FakeBackend } from './server.ts';
import { call, withBackend } from './testing.ts';

let backend: FakeBackend;
const post = (path: string, json?: unknown) => call(backend.url, 'POST', path, { json });
const login = () => post('/api/auth/login', { phone_number: '+7', password: 'p' });

beforeAll(async () => {
  backend = await withBackend();
});
afterAll(() => backend.close());
beforeEach(() => post('/__test/reset'));

describe('fail', () => {
  it('fails the next calls of a path, then lets them through', async () => {
    // With times 2, the first and second logins get 503 and the third reaches the app.
    await post('/__test/fail', { path: '/api/auth/login', status: 503, times: 2, body: { detail: 'down' } });
    expect(await login()).toMatchObject({ status: 503, body: { detail: 'down' } });
    expect((await login()).status).toBe(503);
    expect((await login()).status).toBe(404);
  });

  it('matches a method and a path prefix', async () => {
    await post('/__test/fail', { path: '/api/auth/*', method: 'post', status: 500, body: 'oops' });
    // The GET must neither match the rule nor use it up: the rule lasts for one call, which the
    // POST below still needs. The method is given in lower case to show that case does not matter.
    expect((await call(backend.url, 'GET', '/api/auth/login')).status).toBe(404);
    expect(await post('/api/auth/refresh')).toMatchObject({ status: 500, body: 'oops' });
  });

  it('drops the connection for status 0', async () => {
    await post('/__test/fail', { path: '/api/auth/login', status: 0 });
    // A destroyed socket yields no status, so the call rejects instead of returning a response.
    await expect(login()).rejects.toThrow(TypeError);
    expect((await login()).status).toBe(404);
  });

  // In turn: no path, a path without its leading "/", a status between 1 and 99, and a count below
  // 1.
  it.each([
    [{ status: 500 }],
    [{ path: 'api', status: 500 }],
    [{ path: '/api', status: 42 }],
    [{ path: '/api', status: 500, times: 0 }],
  ])('refuses a malformed rule %j', async (rule) => {
    expect((await post('/__test/fail', rule)).status).toBe(422);
  });
});

it('delays a path', async () => {
  await post('/__test/delay', { path: '/api/auth/login', ms: 150 });
  const started = Date.now();
  await login();
  // The bound is 10 ms under the delay to leave room for timer and clock rounding.
  expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  await post('/__test/delay', { path: '/api/auth/login', ms: 0 });
  const again = Date.now();
  await login();
  expect(Date.now() - again).toBeLessThan(140);
});

describe('offline', () => {
  it('drops API calls and socket handshakes, keeps the test routes, and comes back', async () => {
    await post('/__test/offline', { on: true });
    await expect(login()).rejects.toThrow(TypeError);
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/echo`, ['v12.stomp']);
    await expect(new Promise((_, reject) => socket.on('error', reject))).rejects.toThrow();
    // The test routes must still answer while offline, or nothing could switch the server back on.
    expect((await call(backend.url, 'GET', '/__test/offline')).body).toEqual({ on: true });
    await post('/__test/offline', { on: false });
    expect((await login()).status).toBe(404);
  });

  it('closes open sockets', async () => {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/echo`, ['v12.stomp']);
    await new Promise((resolve) => socket.on('open', resolve));
    // Listening starts before the server goes offline, so the close event cannot be missed. Code
    // 1006 means the connection ended without a close frame.
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    await post('/__test/offline', { on: true });
    expect(await closed).toBe(1006);
  });
});

describe('received', () => {
  it('records method, path, query, headers and body of every call but its own, oldest first', async () => {
    await call(backend.url, 'GET', '/api/x?a=1&b=%20two', { headers: { cookie: 'refresh_token=abc' } });
    await login();
    const all = (await call(backend.url, 'GET', '/__test/received')).body as { path: string }[];
    // The reset before this test and the log queries themselves are absent, since calls under
    // "/__test/" are not recorded.
    expect(all.map((r) => r.path)).toEqual(['/api/x', '/api/auth/login']);
    const [first] = (await call(backend.url, 'GET', '/__test/received?path=/api/x')).body as Record<string, unknown>[];
    expect(first).toMatchObject({
      method: 'GET',
      query: { a: '1', b: ' two' },
      headers: { cookie: 'refresh_token=abc' },
    });
    // The lower-case "post" matches because the log upper-cases the method it filters by.
    const [second] = (await call(backend.url, 'GET', '/__test/received?path=/api/auth/login&method=post'))
      .body as Record<string, unknown>[];
    expect(JSON.parse(second.body as string)).toEqual({ phone_number: '+7', password: 'p' });
  });

  it('records web-socket handshakes', async () => {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/echo`, ['v11.stomp'], {
      headers: { authorization: 'Bearer t' },
    });
    // Attached before the socket opens, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((resolve) => socket.on('message', (d) => resolve(String(d))));
    await new Promise((resolve) => socket.on('open', resolve));
    expect(socket.protocol).toBe('v11.stomp');
    socket.send('ping');
    expect(await echoed).toBe('ping');
    socket.close();
    const [handshake] = (await call(backend.url, 'GET', '/__test/received?path=/ws/echo')).body as {
      headers: Record<string, string>;
    }[];
    expect(handshake.headers.authorization).toBe('Bearer t');
  });
});

it('changes token lifetimes until the next reset', async () => {
  expect((await post('/__test/config', { accessTtlSec: 5 })).body).toMatchObject({ accessTtlSec: 5 });
  await post('/__test/reset');
  // An empty object changes nothing and returns the current settings; 900 is the default of 15
  // minutes, back after the reset.
  expect((await post('/__test/config', {})).body).toMatchObject({ accessTtlSec: 900 });
});

it('mounts no test routes and keeps no log outside test mode', async () => {
  const plain = await withBackend({ testMode: false });
  try {
    expect((await call(plain.url, 'POST', '/__test/reset')).status).toBe(404);
    // Read straight from the context, because the route that lists the log is not mounted here.
    expect(plain.context.log.list()).toEqual([]);
    const socket = new WebSocket(`${plain.url.replace('http', 'ws')}/ws/echo`);
    // Nothing serves this path outside test mode, so the handshake is refused with a plain HTTP
    // 404.
    await expect(new Promise((_, reject) => socket.on('error', reject))).rejects.toThrow(/404/);
  } finally {
    // The shared afterAll closes only the common server, so this one must be closed even when an
    // expectation fails.
    await plain.close();
  }
});
