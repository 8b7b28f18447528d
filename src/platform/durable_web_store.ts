import type { IDBPDatabase } from 'idb';
import { openDatabaseWithStore } from './idb_open';
import { tabExclusive } from './real_tabs';

/**
 * Text values by key for the browser forms of the preferences and the secure
 * store, in an IndexedDB database of their own. Every write is one transaction
 * with strict durability, so a write that resolved is on disk: localStorage,
 * where these values lived before, is kept in memory by Chromium and written
 * out up to a minute later, and a browser killed meanwhile lost them.
 *
 * Reads go to the database each time (no copy in memory), so a value another
 * tab wrote, a rotated token for one, is seen at once.
 *
 * The first use in a page moves the values the earlier form left in
 * localStorage (same key after the prefix, same text) into the database, and
 * only once they are stored removes them there; values found there are the
 * newer ones (they were written after the last move, by an older build or by a
 * test's seed) and replace the stored ones.
 */
const STORE = 'values';
/** How long a use waits for the database to open before it fails. */
export const DURABLE_STORE_OPEN_LIMIT_MS = 5_000;

export class DurableWebStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(
    private readonly dbName: string,
    /** The localStorage prefix of the earlier form's keys. */
    private readonly legacyPrefix: string,
    private readonly openLimitMs: number = DURABLE_STORE_OPEN_LIMIT_MS,
  ) {}

  async get(key: string): Promise<unknown> {
    const value: unknown = await (await this.database()).get(STORE, key);
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(key), tx.done]);
  }

  async keys(): Promise<string[]> {
    const keys = await (await this.database()).getAllKeys(STORE);
    return keys.filter((key): key is string => typeof key === 'string');
  }

  /** Closes the connection; the next use opens it again (tests). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    if (db) (await db.catch(() => null))?.close();
  }

  private database(): Promise<IDBPDatabase> {
    if (!this.db) {
      const opened = this.open(() => {
        if (this.db === opened) this.db = null;
      });
      this.db = opened;
      // A failed open is tried again by the next use.
      opened.catch(() => {
        if (this.db === opened) this.db = null;
      });
    }
    return this.db;
  }

  private async open(forget: () => void): Promise<IDBPDatabase> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Opening "${this.dbName}" took longer than ${this.openLimitMs} ms`)),
        this.openLimitMs,
      );
    });
    try {
      return await Promise.race([this.openAndMove(forget), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async openAndMove(forget: () => void): Promise<IDBPDatabase> {
    const db = await openDatabaseWithStore(this.dbName, STORE, forget);
    // One tab at a time, so a tab never moves a value another tab has already moved and since replaced.
    await tabExclusive(`pemvo-move-local:${this.dbName}`, () => this.moveFromLocalStorage(db));
    return db;
  }

  private async moveFromLocalStorage(db: IDBPDatabase): Promise<void> {
    const legacy = legacyStorage();
    if (!legacy) return;
    const found: [string, string][] = [];
    for (let i = 0; i < legacy.length; i++) {
      const name = legacy.key(i);
      const value = name?.startsWith(this.legacyPrefix) ? legacy.getItem(name) : null;
      if (name && value !== null) found.push([name, value]);
    }
    if (found.length === 0) return;
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([
      ...found.map(([name, value]) => tx.store.put(value, name.slice(this.legacyPrefix.length))),
      tx.done,
    ]);
    for (const [name] of found) legacy.removeItem(name);
  }
}

function legacyStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is switched off has nothing to move.
    return null;
  }
}
