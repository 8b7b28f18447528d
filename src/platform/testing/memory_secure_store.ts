import type { SecureStore } from '../secure_store';

type Op = 'read' | 'write' | 'delete';

/** A secure store over a Map; tests make keys fail with the platform's texts. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly failures = new Map<string, { op: Op; message: string; times: number }[]>();

  /** The next `times` calls of `op` on `key` fail with `message` (e.g. "BAD_DECRYPT"). */
  fail(key: string, op: Op, message: string, times = Number.POSITIVE_INFINITY): void {
    const list = this.failures.get(key) ?? [];
    list.push({ op, message, times });
    this.failures.set(key, list);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  private maybeFail(key: string, op: Op): void {
    const rule = this.failures.get(key)?.find((f) => f.op === op && f.times > 0);
    if (rule) {
      rule.times -= 1;
      throw new Error(rule.message);
    }
  }

  async read(key: string): Promise<string | null> {
    this.maybeFail(key, 'read');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.maybeFail(key, 'write');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.maybeFail(key, 'delete');
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
