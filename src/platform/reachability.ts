/** Network probes: a DNS lookup and a TCP connect, each with a time limit. */
export interface Reachability {
  /** The addresses the host resolves to; empty when it does not resolve in time. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
  /** Whether a TCP connection to host:port opened in time. */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}
