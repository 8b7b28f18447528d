import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { FORBIDDEN_HANDSHAKE, fromAppOrigin } from './app_origin.ts';
import { createP2pRelay, P2P_RELAY_PATH } from './p2p_relay.ts';
import { createProbeHandler, fakeBackendDown, type ProbeHostMap } from './probes.ts';
import { createSocketProxy, proxyHttp } from './proxy.ts';
import { createStaticHandler } from './static_files.ts';

export const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Addresses to listen on; the first one decides the port when it is 0. Loopback unless given. */
  hosts?: string[];
  /** Base URL of the API server the proxy forwards to. */
  upstream: string;
  /** Built app to serve; ../dist unless given. */
  distDir?: string;
  /** Serves the page through this handler instead of the built files (Vite's dev middleware). */
  pageHandler?: Handler;
  probeHosts?: ProbeHostMap;
  /** The upstream is a fake back end in test mode: its dead-server switch also fails the probes. */
  upstreamTestControl?: boolean;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

const PROXIED = ['/api/', '/storage/'];
const PUSH_SOCKET_PATH = '/ws/push';

/** The host names a listening address may be reached by: itself, and "localhost" for a loopback address. */
function namesOf(host: string): string[] {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  const names = [bare.includes(':') ? `[${bare}]` : bare];
  if (bare === '127.0.0.1' || bare === '::1') names.push('localhost');
  return names;
}

/**
 * A page of another site can point its own host name at this machine (DNS
 * rebinding) and then read the app's origin. Only requests whose Host names an
 * address the server listens on, at its port, are served.
 */
export function hostAllowed(hostHeader: string | undefined, listenHosts: readonly string[], port: number): boolean {
  if (!hostHeader) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostHeader.trim().toLowerCase());
  if (!match) return false;
  const [, name, portText] = match;
  if (Number(portText ?? 80) !== port) return false;
  return listenHosts.some((host) => namesOf(host).includes(name));
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The page's one origin: the built app, the API and image store behind it
 * ("/api/", "/storage/", the socket "/ws/"), and the reachability probes
 * ("/__pemvo/probe/").
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const upstream = new URL(options.upstream);
  const page = options.pageHandler ?? createStaticHandler(options.distDir ?? DIST_DIR);
  const probes = createProbeHandler({
    upstream,
    hosts: options.probeHosts ?? new Map(),
    isDown: options.upstreamTestControl ? fakeBackendDown(upstream) : undefined,
  });
  const sockets = createSocketProxy(upstream);
  const relay = createP2pRelay();

  const hosts = options.hosts ?? ['127.0.0.1'];
  let port = options.port;
  const handle: Handler = async (req, res) => {
    if (!hostAllowed(req.headers.host, hosts, port)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Unknown host');
      return;
    }
    try {
      const path = new URL(req.url ?? '/', 'http://page').pathname;
      if (PROXIED.some((prefix) => path.startsWith(prefix))) proxyHttp(req, res, upstream);
      else if (path.startsWith('/__pemvo/probe/')) await probes(req, res);
      else await page(req, res);
    } catch (error) {
      console.error(`dev server: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  };
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hostAllowed(req.headers.host, hosts, port)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let path = '';
    try {
      path = new URL(req.url ?? '/', 'http://page').pathname;
    } catch {
      // an unparsable target is refused below
    }
    // The push socket hands out a user's pushes: only the app's pages may open it.
    if (path === PUSH_SOCKET_PATH && !fromAppOrigin(req)) socket.end(FORBIDDEN_HANDSHAKE);
    else if (path.startsWith('/ws/')) sockets.handleUpgrade(req, socket, head);
    else if (path === P2P_RELAY_PATH) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  };

  const servers: Server[] = [];
  for (const [index, host] of hosts.entries()) {
    const server = createServer((req, res) => void handle(req, res));
    server.on('upgrade', upgrade);
    try {
      port = await listen(server, port, host);
      servers.push(server);
    } catch (error) {
      // Extra addresses (IPv6 loopback) may not exist on every machine.
      const code = (error as NodeJS.ErrnoException).code;
      if (index === 0 || (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT')) {
        await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
        throw error;
      }
    }
  }
  const first = hosts[0].includes(':') ? `[${hosts[0]}]` : hosts[0];

  return {
    url: `http://${first}:${port}`,
    port,
    close: async () => {
      sockets.close();
      relay.close();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
