import type { Reachability } from '../reachability';

/**
 * Probes answered from tables: `dns.set(host, addresses)` and
 * `tcp.add("host:port")`. Unknown hosts do not resolve and closed ports do
 * not connect; `offline` fails everything. Calls are recorded.
 */
export class FakeReachability implements Reachability {
  readonly dns = new Map<string, string[]>();
  readonly tcp = new Set<string>();
  offline = false;
  readonly lookups: { host: string; timeoutMs: number }[] = [];
  readonly connects: { host: string; port: number; timeoutMs: number }[] = [];

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    this.lookups.push({ host, timeoutMs });
    return this.offline ? [] : [...(this.dns.get(host) ?? [])];
  }
  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    this.connects.push({ host, port, timeoutMs });
    return !this.offline && this.tcp.has(`${host}:${port}`);
  }
}
