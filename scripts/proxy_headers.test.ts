/*
 * Checks the pure header helpers that the proxy uses between the page and the upstream, with no
 * server running. The cases follow a call both ways: request headers and method going out,
 * response headers coming back, and the subprotocol list of a WebSocket handshake. Cookies travel
 * under private header names on the page's side, so several cases check that translation.
 */
import { describe, expect, it } from 'vitest';
import {
  browserResponseHeaders,
  splitHandshakeProtocols,
  upstreamMethod,
  upstreamRequestHeaders,
} from './proxy_headers.ts';

describe('upstreamRequestHeaders', () => {
  const upstream = new URL('http://127.0.0.1:9000');
  const from = { host: 'localhost:5173', remoteAddress: '127.0.0.1' };

  it('turns the private cookie into Cookie and drops what only a browser sends', () => {
    // The connection header names x-drop-me, which makes it a hop-by-hop header, so it must vanish
    // together with connection and keep-alive. The browser's own cookie must not leak into the
    // result either.
    const out = upstreamRequestHeaders(
      {
        host: 'localhost:5173',
        cookie: 'browser=1',
        'x-pemvo-cookie': 'refresh_token=abc',
        origin: 'http://localhost:5173',
        referer: 'http://localhost:5173/',
        'sec-fetch-mode': 'cors',
        'sec-ch-ua': '"Chromium"',
        connection: 'keep-alive, x-drop-me',
        'x-drop-me': '1',
        'keep-alive': 'timeout=5',
        authorization: 'Bearer t',
        service_name: 'ACCOUNT',
        'content-type': 'application/json',
      },
      upstream,
      from,
    );
    expect(out).toEqual({
      cookie: 'refresh_token=abc',
      authorization: 'Bearer t',
      service_name: 'ACCOUNT',
      'content-type': 'application/json',
      host: '127.0.0.1:9000',
      'x-forwarded-host': 'localhost:5173',
      'x-forwarded-proto': 'http',
      'x-forwarded-for': '127.0.0.1',
    });
  });

  it('drops what a page claims about the client and says it from the connection itself', () => {
    // With no host known for the connection, x-forwarded-host must be absent instead of keeping
    // the page's value.
    const out = upstreamRequestHeaders(
      {
        host: 'localhost:5173',
        forwarded: 'for=10.0.0.1;host=evil.example',
        'x-real-ip': '10.0.0.1',
        'x-forwarded-for': '10.0.0.1',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-port': '443',
        accept: 'application/json',
      },
      upstream,
      { host: undefined, remoteAddress: '127.0.0.1' },
    );
    expect(out).toEqual({
      accept: 'application/json',
      host: '127.0.0.1:9000',
      'x-forwarded-proto': 'http',
      'x-forwarded-for': '127.0.0.1',
    });
  });

  it('sends no Cookie when the page sent no private cookie', () => {
    // The browser's own cookie is no fallback for the private one.
    expect(upstreamRequestHeaders({ cookie: 'browser=1' }, upstream, from).cookie).toBeUndefined();
  });
});

describe('browserResponseHeaders', () => {
  it('moves every set-cookie into one JSON array header, escaping non-ASCII', () => {
    const out = browserResponseHeaders({
      'set-cookie': ['refresh_token=a; Path=/; HttpOnly', 'note=ё'],
      'content-type': 'application/json',
      'transfer-encoding': 'chunked',
    });
    expect(out['set-cookie']).toBeUndefined();
    expect(out['transfer-encoding']).toBeUndefined();
    expect(out['x-pemvo-set-cookie']).toBe('["refresh_token=a; Path=/; HttpOnly","note=\\u0451"]');
    expect(JSON.parse(out['x-pemvo-set-cookie'] as string)).toEqual(['refresh_token=a; Path=/; HttpOnly', 'note=ё']);
    expect(out['content-type']).toBe('application/json');
  });

  it('adds nothing when there is no cookie', () => {
    expect(browserResponseHeaders({ 'content-type': 'text/plain' })).toEqual({ 'content-type': 'text/plain' });
  });
});

describe('upstreamMethod', () => {
  // The override is trimmed and upper-cased, and in these rows it is accepted only as GET on top
  // of POST. Refused rows give just ok, because toMatchObject ignores further fields such as the
  // reason.
  it.each([
    ['POST', undefined, { ok: true, method: 'POST' }],
    ['POST', 'GET', { ok: true, method: 'GET' }],
    ['post', ' get ', { ok: true, method: 'GET' }],
    ['PUT', 'GET', { ok: false }],
    ['POST', 'DELETE', { ok: false }],
  ])('%s with X-Pemvo-Method %s', (method, override, expected) => {
    expect(upstreamMethod(method, override === undefined ? {} : { 'x-pemvo-method': override })).toMatchObject(
      expected,
    );
  });
});

describe('splitHandshakeProtocols', () => {
  // Only the prefix is cut from the bearer entry, so a token with dots stays whole:
  // pemvo-bearer.abc.def gives abc.def. An empty token counts as none, and a protocol outside the
  // STOMP names, such as chat, is dropped. The order of the STOMP entries is kept, which matters
  // because the socket proxy falls back to the first one.
  it.each([
    ['v12.stomp, v11.stomp, v10.stomp, pemvo-bearer.abc.def', ['v12.stomp', 'v11.stomp', 'v10.stomp'], 'abc.def'],
    ['v10.stomp', ['v10.stomp'], undefined],
    ['pemvo-bearer.', [], undefined],
    [undefined, [], undefined],
    ['chat, v11.stomp', ['v11.stomp'], undefined],
  ])('%s', (header, stomp, token) => {
    expect(splitHandshakeProtocols(header)).toEqual({ stomp, token });
  });
});
