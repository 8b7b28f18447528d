import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

/**
 * A page may not send "Cookie", read "set-cookie", put a body on a GET, or
 * set headers on a web-socket handshake. The browser build carries those in
 * private headers and subprotocols; these functions turn them into what the
 * API expects, so the API sees what the Android build sends.
 */
export const PRIVATE_COOKIE = 'x-pemvo-cookie';
export const PRIVATE_SET_COOKIE = 'x-pemvo-set-cookie';
export const PRIVATE_METHOD = 'x-pemvo-method';
export const BEARER_PROTOCOL_PREFIX = 'pemvo-bearer.';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Headers only a browser adds; the native build never sends them. */
function isBrowserOnly(name: string): boolean {
  return name === 'cookie' || name === 'origin' || name === 'referer' || /^sec-(fetch|ch)-/.test(name);
}

/**
 * Who the client is, as a proxy tells it: only this proxy says so, from the
 * connection it accepted; whatever a page sends under these names is dropped.
 */
function isProxyClaim(name: string): boolean {
  return name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-');
}

function connectionListed(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    text
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean),
  );
}

export interface ForwardedFrom {
  /** Host header the browser used. */
  host: string | undefined;
  remoteAddress: string | undefined;
}

/** Request headers towards the upstream. */
export function upstreamRequestHeaders(
  headers: IncomingHttpHeaders,
  upstream: URL,
  from: ForwardedFrom,
): OutgoingHttpHeaders {
  const listed = connectionListed(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || listed.has(name) || name === 'host') continue;
    if (isBrowserOnly(name) || isProxyClaim(name) || name.startsWith('x-pemvo-')) continue;
    out[name] = value;
  }
  const cookie = headers[PRIVATE_COOKIE];
  if (typeof cookie === 'string' && cookie.trim()) out.cookie = cookie;
  out.host = upstream.host;
  if (from.host) out['x-forwarded-host'] = from.host;
  out['x-forwarded-proto'] = 'http';
  if (from.remoteAddress) out['x-forwarded-for'] = from.remoteAddress;
  return out;
}

/** JSON that is also a valid header value: non-ASCII characters escaped. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Reply headers towards the browser: every "set-cookie" value moves into one JSON array header. */
export function browserResponseHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const listed = connectionListed(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || listed.has(name) || name === 'set-cookie') continue;
    out[name] = value;
  }
  const cookies = headers['set-cookie'];
  if (cookies?.length) out[PRIVATE_SET_COOKIE] = asciiJson(cookies);
  return out;
}

export type MethodChoice = { ok: true; method: string } | { ok: false; reason: string };

/** A POST marked "X-Pemvo-Method: GET" goes out as a GET that keeps its body. */
export function upstreamMethod(method: string | undefined, headers: IncomingHttpHeaders): MethodChoice {
  const real = (method ?? 'GET').toUpperCase();
  const override = headers[PRIVATE_METHOD];
  if (override === undefined) return { ok: true, method: real };
  if (real === 'POST' && typeof override === 'string' && override.trim().toUpperCase() === 'GET') {
    return { ok: true, method: 'GET' };
  }
  return { ok: false, reason: 'X-Pemvo-Method turns only a POST into a GET' };
}

export interface HandshakeProtocols {
  /** STOMP subprotocols the page offered, in its order. */
  stomp: string[];
  /** The bearer token the page put in a subprotocol, if any. */
  token: string | undefined;
}

export function splitHandshakeProtocols(header: string | undefined): HandshakeProtocols {
  const offered = (header ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const result: HandshakeProtocols = { stomp: [], token: undefined };
  for (const protocol of offered) {
    if (protocol.startsWith(BEARER_PROTOCOL_PREFIX)) {
      result.token ??= protocol.slice(BEARER_PROTOCOL_PREFIX.length) || undefined;
    } else if (/^v1\d\.stomp$/.test(protocol)) result.stomp.push(protocol);
  }
  return result;
}
