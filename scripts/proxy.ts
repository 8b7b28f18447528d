import { STATUS_CODES, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  browserResponseHeaders,
  splitHandshakeProtocols,
  upstreamMethod,
  upstreamRequestHeaders,
} from './proxy_headers.ts';

const HANDSHAKE_TIMEOUT_MS = 15_000;

/** The upstream URL for a browser request path, keeping a base path of the upstream. */
export function upstreamUrl(upstream: URL, requestUrl: string, ws = false): URL {
  const target = new URL(upstream.href);
  const base = target.pathname.replace(/\/+$/, '');
  const incoming = new URL(requestUrl, 'http://page');
  target.pathname = base + incoming.pathname;
  target.search = incoming.search;
  if (ws) target.protocol = target.protocol === 'https:' ? 'wss:' : 'ws:';
  return target;
}

/**
 * Forwards one HTTP request. A transport failure towards the upstream drops
 * the browser's connection too, so the page sees the same network error the
 * Android build would see, not a made-up 502.
 */
export function proxyHttp(req: IncomingMessage, res: ServerResponse, upstream: URL): void {
  const method = upstreamMethod(req.method, req.headers);
  if (!method.ok) {
    res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: method.reason }));
    return;
  }
  const target = upstreamUrl(upstream, req.url ?? '/');
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const outgoing = send(target, {
    method: method.method,
    // A fresh connection per call: a pooled one the upstream just closed would fail a call the page never retries.
    agent: false,
    headers: upstreamRequestHeaders(req.headers, upstream, {
      host: req.headers.host,
      remoteAddress: req.socket.remoteAddress,
    }),
  });
  const dropBrowser = () => {
    if (!res.headersSent) req.socket.destroy();
    else res.destroy();
  };
  outgoing.on('response', (reply) => {
    res.writeHead(reply.statusCode ?? 502, browserResponseHeaders(reply.headers));
    reply.pipe(res);
    reply.on('error', () => res.destroy());
    reply.on('aborted', () => res.destroy());
  });
  outgoing.on('error', dropBrowser);
  res.on('close', () => {
    if (!res.writableFinished) outgoing.destroy();
  });
  req.pipe(outgoing);
}

/** Close codes that may be sent in a close frame. */
function sendableCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

function forwardClose(to: WebSocket, code: number, reason: Buffer): void {
  if (to.readyState === WebSocket.CLOSING || to.readyState === WebSocket.CLOSED) return;
  if (code === 1006) to.terminate();
  else if (sendableCode(code)) to.close(code, reason.subarray(0, 123));
  else to.close();
}

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Web-socket bridge: the page offers "v1x.stomp" subprotocols plus
 * "pemvo-bearer.<token>"; the upstream socket is opened with the STOMP
 * subprotocols and "Authorization: Bearer <token>" on its handshake, and
 * only then is the page's handshake answered. Frames and closes are passed
 * both ways.
 */
export function createSocketProxy(upstream: URL): {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
} {
  const chosen = new WeakMap<IncomingMessage, string>();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    handleProtocols: (_offered, req) => chosen.get(req) ?? false,
  });
  const live = new Set<WebSocket>();

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const { stomp, token } = splitHandshakeProtocols(req.headers['sec-websocket-protocol']);
    const toUpstream = new WebSocket(upstreamUrl(upstream, req.url ?? '/', true), stomp, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      perMessageDeflate: false,
    });
    live.add(toUpstream);
    let accepted = false;
    const early: [RawData, boolean][] = [];
    const keepEarly = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    toUpstream.on('message', keepEarly);

    const pageGone = () => {
      if (!accepted) toUpstream.terminate();
    };
    socket.once('close', pageGone);

    toUpstream.on('unexpected-response', (_request, reply) => {
      live.delete(toUpstream);
      refuse(socket, reply.statusCode ?? 502);
      reply.resume();
      toUpstream.terminate();
    });
    toUpstream.on('error', () => {
      live.delete(toUpstream);
      if (!accepted) socket.destroy();
    });
    toUpstream.on('open', () => {
      if (socket.destroyed) {
        toUpstream.terminate();
        return;
      }
      const protocol = toUpstream.protocol && stomp.includes(toUpstream.protocol) ? toUpstream.protocol : stomp[0];
      if (protocol) chosen.set(req, protocol);
      wss.handleUpgrade(req, socket, head, (page) => {
        accepted = true;
        socket.off('close', pageGone);
        live.add(page);
        toUpstream.off('message', keepEarly);
        for (const [data, isBinary] of early) page.send(data, { binary: isBinary });
        toUpstream.on('message', (data, isBinary) => {
          if (page.readyState === WebSocket.OPEN) page.send(data, { binary: isBinary });
        });
        page.on('message', (data, isBinary) => {
          if (toUpstream.readyState === WebSocket.OPEN) toUpstream.send(data, { binary: isBinary });
        });
        page.on('close', (code, reason) => {
          live.delete(page);
          forwardClose(toUpstream, code, reason);
        });
        toUpstream.on('close', (code, reason) => {
          live.delete(toUpstream);
          forwardClose(page, code, reason);
        });
        page.on('error', () => page.terminate());
        toUpstream.on('error', () => page.terminate());
      });
    });
  }

  return {
    handleUpgrade,
    close: () => {
      for (const socket of live) socket.terminate();
      live.clear();
      wss.close();
    },
  };
}
