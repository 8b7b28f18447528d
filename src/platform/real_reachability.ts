import type { Reachability } from './reachability';

/**
 * Reachability probes. A page can neither resolve a name nor open a TCP
 * connection, so the probes ask the dev server that serves the page:
 *   GET /__pemvo/probe/dns?host=H&timeoutMs=N        → {"addresses": [...]}
 *   GET /__pemvo/probe/tcp?host=H&port=P&timeoutMs=N → {"open": true|false}
 * The Android build has no native probe plugin yet and asks the same way; with
 * no dev server behind the app's origin every probe there reads as failed.
 * Any failure or time-out reads as no addresses / not open.
 */
async function probe(path: string, params: Record<string, string>, timeoutMs: number): Promise<unknown> {
  const url = new URL(path, location.origin);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(0, timeoutMs));
  try {
    const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    if (!response.ok) return null;
    return (await response.json()) as unknown;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function validLimit(timeoutMs: number): number {
  return Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.round(timeoutMs) : 0;
}

export const devServerReachability = {
  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    const limit = validLimit(timeoutMs);
    if (!host || limit === 0) return [];
    const reply = await probe('/__pemvo/probe/dns', { host, timeoutMs: String(limit) }, limit);
    const addresses = (reply as { addresses?: unknown } | null)?.addresses;
    return Array.isArray(addresses) ? addresses.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  },
  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    const limit = validLimit(timeoutMs);
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535 || limit === 0) return false;
    const reply = await probe('/__pemvo/probe/tcp', { host, port: String(port), timeoutMs: String(limit) }, limit);
    return (reply as { open?: unknown } | null)?.open === true;
  },
} satisfies Reachability;
