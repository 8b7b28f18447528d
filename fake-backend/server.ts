/*
 * Serves a Hono app and its web sockets on one port, with faults that tests can inject. A request
 * passes the offline check, has its body buffered, goes through fault injection and then reaches
 * the app. An upgrade takes the same first checks without a body, then looks up its route in the
 * context and hands the socket over. The fault state and the set of open sockets belong to one
 * started server, and the test routes change both while it runs.
 */
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { WebSocketServer, type WebSocket } from 'ws';
import { CoreContext, type BackendApp, type BackendContext, type BackendEnv, type BufferedRequest } from './context.ts';
import { Faults, goesDownWhenOffline, type FailRule } from './faults.ts';
import { HttpError } from './http_error.ts';
import { modules as defaultModules, type BackendModule } from './modules/index.ts';
import type { ReceivedRequest } from './request_log.ts';
import { registerTestControl } from './test_control.ts';

export interface FakeBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless given. */
  host?: string;
  /** Mounts "/__test/" and keeps the request log. */
  testMode?: boolean;
  /**
   * Lifetimes in seconds. An omitted one comes from DEFAULT_SETTINGS, while an explicit 0 is kept.
   */
  accessTtlSec?: number;
  refreshTtlSec?: number;
  imageUrlTtlSec?: number;
  /** The route families; every known one unless given. */
  modules?: BackendModule[];
  /** Server clock in ms (tests move it). */
  now?: () => number;
}

export interface FakeBackend {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string;
  port: number;
  context: BackendContext;
  close(): Promise<void>;
}

/**
 * In seconds: 900, 2592000 and 604800.
 */
export const DEFAULT_SETTINGS = {
  accessTtlSec: 15 * 60,
  refreshTtlSec: 30 * 86400,
  imageUrlTtlSec: 7 * 86400,
};

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/**
 * Resolves with an empty buffer when there is no body and with undefined when the body is too
 * large. Callers can test for falsiness, because an empty Buffer is still truthy.
 */
function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so memory stays bounded: exactly 67108864 bytes pass,
      // one more does not. The rest is drained unread, and the later "end" cannot change a promise
      // that is already settled.
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Builds the log entry. A repeated query parameter keeps its last value, so "?a=1&a=2" is logged
 * as { a: "2" }.
 */
function received(req: IncomingMessage, url: URL, body: Buffer, now: number): ReceivedRequest {
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: flatHeaders(req),
    body: body.toString('utf8'),
    at: now,
  };
}

/**
 * A string goes out unchanged as plain text and any other value as JSON, so null becomes the text
 * "null". Only undefined means no body and no content type.
 */
function failureBody(rule: FailRule): { type?: string; text: string } {
  if (rule.body === undefined) return { text: '' };
  if (typeof rule.body === 'string') return { type: 'text/plain; charset=utf-8', text: rule.body };
  return { type: 'application/json', text: JSON.stringify(rule.body) };
}

function writeFailure(res: ServerResponse, rule: FailRule): void {
  const { type, text } = failureBody(rule);
  res.writeHead(rule.status, { ...(type ? { 'content-type': type } : {}), 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * An upgrade has no ServerResponse, so the HTTP answer is written by hand on the raw socket.
 * Content-Length counts bytes, not characters: "é" counts as 2.
 */
function refuseUpgrade(socket: Duplex, status: number, body?: FailRule['body']): void {
  const { type, text } = failureBody({ path: '', status, body });
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`, 'Connection: close'];
  if (type) head.push(`Content-Type: ${type}`);
  head.push(`Content-Length: ${Buffer.byteLength(text)}`);
  socket.end(`${head.join('\r\n')}\r\n\r\n${text}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once the port is listening, and rejects when it cannot be opened.
 */
export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const testMode = options.testMode ?? false;
  const ctx = new CoreContext(
    testMode,
    {
      accessTtlSec: options.accessTtlSec ?? DEFAULT_SETTINGS.accessTtlSec,
      refreshTtlSec: options.refreshTtlSec ?? DEFAULT_SETTINGS.refreshTtlSec,
      imageUrlTtlSec: options.imageUrlTtlSec ?? DEFAULT_SETTINGS.imageUrlTtlSec,
    },
    options.now,
  );
  const faults = new Faults();
  const openSockets = new Set<WebSocket>();
  // Terminating sends no close frame, so clients see an abnormal end (code 1006).
  const dropSockets = () => {
    for (const socket of openSockets) socket.terminate();
    openSockets.clear();
  };

  const app: BackendApp = new Hono<BackendEnv>();
  // An HttpError carries its own status and headers to the client. Any other error is logged here
  // and answered with a bare 500, so its message stays on the server.
  app.onError((error, c) => {
    if (error instanceof HttpError) {
      return c.json({ detail: error.detail }, error.status as ContentfulStatusCode, error.headers);
    }
    console.error(`fake back end: ${c.req.method} ${c.req.path} failed: ${error.message}`);
    return c.json({ detail: 'Internal Server Error' }, 500);
  });
  app.notFound((c) => c.json({ detail: 'Not Found' }, 404));
  if (testMode) {
    registerTestControl(app, ctx, {
      faults,
      dropSockets,
      reset: () => {
        faults.reset();
        dropSockets();
        ctx.reset();
      },
    });
  }
  // Registered after the test routes. Hono runs handlers in order of registration, so a module's
  // wildcard route cannot take over "/__test/".
  for (const module of options.modules ?? defaultModules) module.register(app, ctx);

  const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });

  /**
   * Test-mode faults shared by requests and handshakes: true when the call
   * was answered here, "lose-reply" when it is to be handled and its reply lost.
   */
  async function injectFaults(
    req: IncomingMessage,
    url: URL,
    body: Buffer,
    drop: () => void,
    fail: (r: FailRule) => void,
  ): Promise<boolean | 'lose-reply'> {
    if (!testMode || url.pathname.startsWith('/__test/')) return false;
    // Logged before the delay and the failure, so a test can see a call that is still waiting or
    // is about to fail.
    ctx.log.record(received(req, url, body, ctx.now()));
    const method = req.method ?? 'GET';
    const delay = faults.delayFor(method, url.pathname);
    if (delay > 0) await sleep(delay);
    // Taken after the delay, so a rule added while the call sleeps still applies to it.
    const rule = faults.takeFailure(method, url.pathname);
    if (!rule) return false;
    if (rule.status === 0 && rule.afterHandling) return 'lose-reply';
    if (rule.status === 0) drop();
    else fail(rule);
    return true;
  }

  const handleRequest = async (req: BufferedRequest, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://fake');
      // Comes before the body is read and logged, so calls dropped while offline leave no log
      // entry.
      if (testMode && faults.offline && goesDownWhenOffline(url.pathname)) {
        req.socket.destroy();
        return;
      }
      const body = await readBody(req);
      if (!body) {
        res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
        res.end(JSON.stringify({ detail: 'Request Entity Too Large' }));
        return;
      }
      // Reading the body has used up the stream, so the app gets the bytes through rawBody.
      req.rawBody = body;
      const answered = await injectFaults(
        req,
        url,
        body,
        () => req.socket.destroy(),
        (rule) => writeFailure(res, rule),
      );
      if (answered === 'lose-reply') {
        // The route runs; the first byte of its reply drops the connection instead.
        const lose = () => {
          req.socket.destroy();
          return res;
        };
        // All three are replaced, since a reply may start with any of them. The route's changes to
        // state remain although the client sees only a broken connection.
        res.writeHead = lose as typeof res.writeHead;
        res.write = (() => lose() && true) as typeof res.write;
        res.end = lose as typeof res.end;
        await listener(req, res);
      } else if (!answered) await listener(req, res);
    } catch (error) {
      console.error(`fake back end: request failed: ${(error as Error).message}`);
      // Once headers are out the status cannot change, so cutting the connection is the only way
      // left to signal failure.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  };
  const server = createServer((req: BufferedRequest, res) => void handleRequest(req, res));

  const wss = new WebSocketServer({
    noServer: true,
    // The route's order of preference decides, not the client's. False accepts the socket without
    // naming a protocol.
    handleProtocols: (offered, req) => {
      const route = ctx.socketRoutes.get(new URL(req.url ?? '/', 'http://fake').pathname);
      return route?.protocols.find((p) => offered.has(p)) ?? false;
    },
  });

  const handleUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An "error" event without a listener would throw and could end the process.
    socket.on('error', () => socket.destroy());
    try {
      const url = new URL(req.url ?? '/', 'http://fake');
      if (testMode && faults.offline && goesDownWhenOffline(url.pathname)) {
        socket.destroy();
        return;
      }
      const answered = await injectFaults(
        req,
        url,
        Buffer.alloc(0),
        () => socket.destroy(),
        (rule) => refuseUpgrade(socket, rule.status, rule.body),
      );
      if (answered === true) return;
      const route = ctx.socketRoutes.get(url.pathname);
      // Checked before the handshake, while a plain HTTP 404 can still be sent.
      if (!route) {
        refuseUpgrade(socket, 404, { detail: 'Not Found' });
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Added before the handler runs, so dropSockets reaches the socket from its first moment.
        openSockets.add(ws);
        ws.on('close', () => openSockets.delete(ws));
        ws.on('error', () => ws.terminate());
        route.handler(ws, req);
      });
    } catch (error) {
      console.error(`fake back end: web-socket handshake failed: ${(error as Error).message}`);
      socket.destroy();
    }
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => void handleUpgrade(req, socket, head));

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A port in use arrives as an "error" event, not as an exception from listen.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because port 0 lets the system choose.
  const { port } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    context: ctx,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections. closeAllConnections ends the
        // HTTP ones, idle keep-alive included, but not upgraded sockets, so those are dropped
        // first.
        dropSockets();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
