import { lookup } from 'node:dns/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, isIP } from 'node:net';

/**
 * Reachability probes for the browser build, which cannot look up a name or
 * open a TCP connection itself. This machine has no outside network, so a
 * probed host stands for the API server: by default every host maps to the
 * upstream. PEMVO_PROBE_HOSTS maps hosts explicitly.
 */
export interface ProbeTarget {
  host: string;
  /** When absent, the probed port is used. */
  port?: number;
}

/** Host → target; null makes the host unreachable. The key "*" replaces the default. */
export type ProbeHostMap = Map<string, ProbeTarget | null>;

function parseTarget(value: string): ProbeTarget | undefined {
  const m = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value.trim());
  if (!m) return undefined;
  const host = m[1].replace(/^\[|\]$/g, '');
  if (m[2] === undefined) return { host };
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host, port } : undefined;
}

/** Reads PEMVO_PROBE_HOSTS: {"api.example.com": "127.0.0.1:8080", "down.example.com": null, "*": "…"}. */
export function parseProbeHosts(json: string | undefined): ProbeHostMap {
  const map: ProbeHostMap = new Map();
  if (!json?.trim()) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error('PEMVO_PROBE_HOSTS is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('PEMVO_PROBE_HOSTS must be a JSON object of host → "host[:port]" or null');
  }
  for (const [host, value] of Object.entries(parsed)) {
    if (value === null || value === false) {
      map.set(host.toLowerCase(), null);
      continue;
    }
    const target = typeof value === 'string' ? parseTarget(value) : undefined;
    if (!target) throw new Error(`PEMVO_PROBE_HOSTS: "${host}" must map to "host[:port]" or null`);
    map.set(host.toLowerCase(), target);
  }
  return map;
}

export function tcpOpen(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function addressesOf(host: string, timeoutMs: number): Promise<string[]> {
  if (isIP(host)) return [host];
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string[]>((resolve) => (timer = setTimeout(() => resolve([]), timeoutMs)));
  const found = lookup(host, { all: true }).then(
    (list) => list.map((a) => a.address),
    () => [],
  );
  try {
    return await Promise.race([found, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface ProbeOptions {
  upstream: URL;
  hosts: ProbeHostMap;
  /** Asked before each probe; true makes it fail (the fake back end's dead-server switch). */
  isDown?: (timeoutMs: number) => Promise<boolean>;
}

function upstreamTarget(upstream: URL): ProbeTarget {
  const port = upstream.port ? Number(upstream.port) : upstream.protocol === 'https:' ? 443 : 80;
  return { host: upstream.hostname.replace(/^\[|\]$/g, ''), port };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

function intParam(
  params: URLSearchParams,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number | undefined {
  const text = params.get(name);
  if (text === null || text === '') return fallback;
  const value = Number(text);
  return Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

/** GET /__pemvo/probe/dns?host=H&timeoutMs=N → {"addresses"}; GET /__pemvo/probe/tcp?host=H&port=P&timeoutMs=N → {"open"}. */
export function createProbeHandler(
  options: ProbeOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const fallback = options.hosts.has('*') ? options.hosts.get('*')! : upstreamTarget(options.upstream);
  const targetOf = (host: string) => {
    const key = host.toLowerCase();
    return options.hosts.has(key) ? options.hosts.get(key)! : fallback;
  };

  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://page');
    const kind = url.pathname.slice('/__pemvo/probe/'.length);
    const host = url.searchParams.get('host') ?? '';
    const timeoutMs = intParam(url.searchParams, 'timeoutMs', 3000, 1, 30_000);
    if (req.method !== 'GET' || (kind !== 'dns' && kind !== 'tcp'))
      return sendJson(res, 404, { error: 'Unknown probe' });
    if (!host || host.length > 253 || timeoutMs === undefined)
      return sendJson(res, 400, { error: 'Bad host or timeoutMs' });
    const port = intParam(url.searchParams, 'port', 0, 1, 65535);
    if (kind === 'tcp' && !port) return sendJson(res, 400, { error: 'Bad port' });

    const started = Date.now();
    const left = () => Math.max(1, timeoutMs - (Date.now() - started));
    const target = targetOf(host);
    const down = target === null || ((await options.isDown?.(left())) ?? false);

    if (kind === 'tcp') {
      const open = !down && (await tcpOpen(target!.host, target!.port ?? port!, left()));
      return sendJson(res, 200, { open });
    }
    if (down) return sendJson(res, 200, { addresses: [] });
    // A name "resolves" only while its server answers, like a dead API host on a phone without network.
    if (target!.port !== undefined && !(await tcpOpen(target!.host, target!.port, left()))) {
      return sendJson(res, 200, { addresses: [] });
    }
    return sendJson(res, 200, { addresses: await addressesOf(target!.host, left()) });
  };
}

/** The fake back end's dead-server switch, read through its test route. */
export function fakeBackendDown(upstream: URL): (timeoutMs: number) => Promise<boolean> {
  return async (timeoutMs) => {
    try {
      const reply = await fetch(new URL('/__test/offline', upstream), { signal: AbortSignal.timeout(timeoutMs) });
      if (!reply.ok) return false;
      const body = (await reply.json()) as { on?: unknown };
      return body.on === true;
    } catch {
      return false;
    }
  };
}
