/** What the server received, kept in test mode so tests can check the wire. */
export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined as Node joins them. */
  headers: Record<string, string>;
  /** The body as UTF-8 text ("" when there was none). */
  body: string;
  /** Server clock, ms since the epoch. */
  at: number;
}

const MAX_ENTRIES = 2000;

export class RequestLog {
  private entries: ReceivedRequest[] = [];

  record(entry: ReceivedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
  }

  /** Oldest first; filtered by exact path (and method) when given. */
  list(filter: { path?: string; method?: string } = {}): ReceivedRequest[] {
    const method = filter.method?.toUpperCase();
    return this.entries.filter((e) => (!filter.path || e.path === filter.path) && (!method || e.method === method));
  }

  clear(): void {
    this.entries = [];
  }
}
