/** Faults the tests switch on: failing and slow paths, and a dead server. */

export interface FailRule {
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  method?: string;
  /** HTTP status to answer, or 0 to drop the connection without a reply. */
  status: number;
  /** How many matching calls fail; 1 when omitted. */
  times?: number;
  /** Reply body: an object or array is sent as JSON, a string as text; none when omitted. */
  body?: unknown;
  /**
   * With status 0: the request is handled as usual and only its reply is
   * lost (the connection drops before it), as when a network fails on the
   * way back; the server keeps what the request did.
   */
  afterHandling?: boolean;
}

export interface DelayRule {
  path: string;
  method?: string;
  /** 0 removes the delay of that path. */
  ms: number;
}

interface LiveFailRule extends FailRule {
  left: number;
}

function matches(rule: { path: string; method?: string }, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

/** Paths a dead server no longer answers. */
export function goesDownWhenOffline(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/ws/');
}

export class Faults {
  offline = false;
  private failRules: LiveFailRule[] = [];
  private delayRules: DelayRule[] = [];

  addFailure(rule: FailRule): void {
    this.failRules.push({ ...rule, left: rule.times ?? 1 });
  }

  setDelay(rule: DelayRule): void {
    this.delayRules = this.delayRules.filter((r) => !(r.path === rule.path && r.method === rule.method));
    if (rule.ms > 0) this.delayRules.push(rule);
  }

  /** The failure the call must get, counting it; undefined when it goes through. */
  takeFailure(method: string, path: string): FailRule | undefined {
    const rule = this.failRules.find((r) => r.left > 0 && matches(r, method, path));
    if (!rule) return undefined;
    rule.left -= 1;
    this.failRules = this.failRules.filter((r) => r.left > 0);
    return rule;
  }

  delayFor(method: string, path: string): number {
    const rule = this.delayRules.findLast((r) => matches(r, method, path));
    return rule?.ms ?? 0;
  }

  reset(): void {
    this.offline = false;
    this.failRules = [];
    this.delayRules = [];
  }
}
