import { logger } from './logger';
import type { IDBPDatabase, IDBPObjectStore } from 'idb';
import { openDatabaseWithStore } from './idb_open';
import { compareBoxKeys, isValidBoxKey, type Box, type BoxKey, type BoxStore, type BoxValue } from './boxes';
import { tabExclusive } from './real_tabs';

/**
 * Boxes in IndexedDB. Every entry of every box lives in one object store
 * under the key [box name, entry key], so a new box needs no schema change.
 * Opening a box reads all its entries into memory; reads are then
 * synchronous, and writes change memory at once and are persisted in call
 * order. Writes that queue up while one is being committed are committed
 * together in the next transaction, still in call order.
 */
const DEFAULT_DB_NAME = 'pemvo_boxes';
const STORE = 'entries';
/** How long start-up waits for the database before the app runs on empty boxes. */
export const BOX_OPEN_LIMIT_MS = 5_000;

type Store = IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readwrite'>;
type Entry = { key: BoxKey; value: BoxValue };
type PendingWrite = { apply: (store: Store) => Promise<unknown>[]; resolve: () => void; reject: (e: unknown) => void };

function entryId(key: BoxKey): string {
  return typeof key === 'number' ? `n:${key}` : `s:${key}`;
}

function storedKey(box: string, key: BoxKey): [string, BoxKey] {
  return [box, key];
}

function boxRange(box: string): IDBKeyRange {
  // An empty array sorts after every number and string, so this spans exactly one box.
  return IDBKeyRange.bound([box], [box, []]);
}

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function checkKey(key: BoxKey): void {
  if (!isValidBoxKey(key)) throw new Error(`Invalid box key: ${String(key)}`);
}

class IdbBox implements Box {
  readonly name: string;
  private readonly entries: Map<string, Entry>;
  private sortedKeys: BoxKey[] | null = null;
  private nextAutoKey: number;
  private pending: PendingWrite[] = [];
  private flushing = false;

  constructor(
    name: string,
    entries: Map<string, Entry>,
    private readonly database: () => Promise<IDBPDatabase>,
    /** The browser-wide lock of this box's appends (tabs of one browser share its database). */
    private readonly appendLock: string = `pemvo-box-add:${name}`,
  ) {
    this.name = name;
    this.entries = entries;
    let max = -1;
    for (const { key } of entries.values()) if (typeof key === 'number' && key > max) max = key;
    this.nextAutoKey = max + 1;
  }

  get(key: BoxKey): unknown {
    const entry = this.entries.get(entryId(key));
    return entry ? clone(entry.value) : undefined;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(entryId(key));
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putEntries([[key, value]]);
  }

  putAll(entries: Record<string, BoxValue> | Map<BoxKey, BoxValue>): Promise<void> {
    return this.putEntries(entries instanceof Map ? [...entries.entries()] : Object.entries(entries));
  }

  /**
   * Another tab of the browser has its own copy of the box in memory and may
   * have appended meanwhile: under a lock shared by the tabs, the next key is
   * taken past the highest one stored, and held until this append is stored.
   */
  add(value: BoxValue): Promise<number> {
    return tabExclusive(this.appendLock, async () => {
      const stored = await this.highestStoredNumberKey();
      if (stored !== null && stored >= this.nextAutoKey) this.nextAutoKey = stored + 1;
      const key = this.nextAutoKey;
      await this.put(key, value);
      return key;
    });
  }

  private async highestStoredNumberKey(): Promise<number | null> {
    try {
      const db = await this.database();
      const numbers = IDBKeyRange.bound([this.name, 0], [this.name, Number.MAX_SAFE_INTEGER]);
      const cursor = await db.transaction(STORE).store.openKeyCursor(numbers, 'prev');
      const key = cursor ? (cursor.key as [string, BoxKey])[1] : null;
      return typeof key === 'number' ? key : null;
    } catch {
      // The memory copy's own count is still right within this tab.
      return null;
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list = [...keys];
    for (const key of list) this.entries.delete(entryId(key));
    this.sortedKeys = null;
    return this.enqueue((store) => list.map((key) => store.delete(storedKey(this.name, key))));
  }

  clear(): Promise<void> {
    this.entries.clear();
    this.sortedKeys = null;
    return this.enqueue((store) => [store.delete(boxRange(this.name))]);
  }

  keys(): BoxKey[] {
    this.sortedKeys ??= [...this.entries.values()].map((e) => e.key).sort(compareBoxKeys);
    return [...this.sortedKeys];
  }

  values(): BoxValue[] {
    return this.keys().map((key) => clone(this.entries.get(entryId(key))!.value));
  }

  get length(): number {
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  private putEntries(pairs: [BoxKey, BoxValue][]): Promise<void> {
    let copies: Entry[];
    try {
      copies = pairs.map(([key, value]) => {
        checkKey(key);
        return { key, value: clone(value) };
      });
    } catch (error) {
      // A key or value that cannot be stored changes nothing.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    for (const entry of copies) {
      this.entries.set(entryId(entry.key), entry);
      if (typeof entry.key === 'number' && entry.key >= this.nextAutoKey) this.nextAutoKey = entry.key + 1;
    }
    this.sortedKeys = null;
    return this.enqueue((store) => copies.map((e) => store.put(e.value, storedKey(this.name, e.key))));
  }

  private enqueue(apply: PendingWrite['apply']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ apply, resolve, reject });
      if (!this.flushing) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0);
        try {
          const db = await this.database();
          const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
          const requests = batch.flatMap((write) => write.apply(tx.store));
          await Promise.all([...requests, tx.done]);
          for (const write of batch) write.resolve();
        } catch (error) {
          for (const write of batch) write.reject(error);
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

export class IdbBoxStore implements BoxStore {
  private db: Promise<IDBPDatabase> | null = null;
  private readonly boxes = new Map<string, IdbBox>();
  private readonly opening = new Map<string, Promise<IdbBox>>();
  /** Why the database cannot be used this run; the boxes are then empty and keep nothing. */
  private unusable: Error | null = null;

  constructor(
    private readonly dbName: string = DEFAULT_DB_NAME,
    private readonly openLimitMs: number = BOX_OPEN_LIMIT_MS,
  ) {}

  /**
   * Opens the database, within a time limit. When it cannot be opened (it is
   * blocked, broken or refused), the app still starts: every box is empty and
   * every write is refused, so nothing claims to be saved.
   */
  async init(): Promise<void> {
    if (this.unusable) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`opening took longer than ${this.openLimitMs} ms`)), this.openLimitMs);
    });
    try {
      await Promise.race([this.database(), limit]);
    } catch (error) {
      this.unusable = error instanceof Error ? error : new Error(String(error));
      this.db = null;
      logger.warn(`[Boxes] The local database cannot be used; starting with empty boxes: ${this.unusable.message}`);
    } finally {
      clearTimeout(timer);
    }
  }

  openBox(name: string): Promise<Box> {
    const open = this.boxes.get(name);
    if (open) return Promise.resolve(open);
    let pending = this.opening.get(name);
    if (!pending) {
      pending = this.load(name).finally(() => this.opening.delete(name));
      this.opening.set(name, pending);
    }
    return pending;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  box(name: string): Box {
    const box = this.boxes.get(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  }

  /** Closes the database connection; the boxes read so far are forgotten. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.boxes.clear();
    if (db) (await db.catch(() => null))?.close();
  }

  private database(): Promise<IDBPDatabase> {
    if (this.unusable) return Promise.reject(new Error(`The local database cannot be used: ${this.unusable.message}`));
    if (!this.db) {
      const opened = openDatabaseWithStore(this.dbName, STORE, () => {
        if (this.db === opened) this.db = null;
      });
      this.db = opened;
      opened.catch(() => {
        if (this.db === opened) this.db = null;
      });
    }
    return this.db;
  }

  private async load(name: string): Promise<IdbBox> {
    if (this.unusable) {
      const box = new IdbBox(name, new Map(), () => this.database());
      this.boxes.set(name, box);
      return box;
    }
    const db = await this.database();
    const entries = await readBox(db, name);
    const box = new IdbBox(name, entries, () => this.database(), `pemvo-box-add:${this.dbName}/${name}`);
    this.boxes.set(name, box);
    return box;
  }
}

async function readBox(db: IDBPDatabase, name: string): Promise<Map<string, Entry>> {
  const range = boxRange(name);
  const entries = new Map<string, Entry>();
  try {
    const tx = db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range), tx.done]);
    keys.forEach((stored, i) => addEntry(entries, name, stored, values[i]));
    return entries;
  } catch (error) {
    logger.warn(`[Boxes] Reading box "${name}" at once failed, reading entry by entry:`, error);
  }
  // One unreadable value fails a bulk read; read each entry alone and skip those that fail.
  const keys = await db.getAllKeys(STORE, range);
  for (const stored of keys) {
    try {
      addEntry(entries, name, stored, await db.get(STORE, stored));
    } catch (error) {
      logger.warn(`[Boxes] Skipped an unreadable entry of box "${name}":`, error);
    }
  }
  return entries;
}

function addEntry(entries: Map<string, Entry>, name: string, stored: IDBValidKey, value: unknown): void {
  const key = Array.isArray(stored) && stored.length === 2 ? stored[1] : undefined;
  if (!isValidBoxKey(key)) {
    logger.warn(`[Boxes] Skipped an entry of box "${name}" with an unusable key`);
    return;
  }
  entries.set(entryId(key), { key, value });
}

export const idbBoxStore = new IdbBoxStore() satisfies BoxStore;
