import { compareBoxKeys, isValidBoxKey, type Box, type BoxKey, type BoxStore, type BoxValue } from '../boxes';

function clone<T>(value: T): T {
  return value === undefined ? value : (structuredClone(value) as T);
}

/**
 * A box over a Map: the same behaviour as the persistent one, kept in memory.
 * Like the real box, a write changes memory at once (before its promise
 * settles); its promise stands for the write reaching the disk.
 */
export class MemoryBox implements Box {
  readonly name: string;
  private readonly entries = new Map<string, { key: BoxKey; value: BoxValue }>();
  private nextAutoKey = 0;
  /**
   * Set to make the next writes fail, as a full disk would: memory still
   * changes, as in the real box, but the write's promise rejects with this error.
   */
  failWrites: Error | null = null;

  /** What has reached the "disk": what a reopened box would read. */
  private readonly disk: Map<string, { key: BoxKey; value: BoxValue }>;

  constructor(name: string, disk: Map<string, { key: BoxKey; value: BoxValue }> = new Map()) {
    this.name = name;
    this.disk = disk;
    for (const [id, entry] of disk) {
      this.entries.set(id, { key: entry.key, value: clone(entry.value) });
      if (typeof entry.key === 'number' && entry.key >= this.nextAutoKey) this.nextAutoKey = entry.key + 1;
    }
  }

  private static id(key: BoxKey): string {
    return typeof key === 'number' ? `n:${key}` : `s:${key}`;
  }

  private persisted(write: (disk: Map<string, { key: BoxKey; value: BoxValue }>) => void): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    write(this.disk);
    return Promise.resolve();
  }

  get(key: BoxKey): unknown {
    const entry = this.entries.get(MemoryBox.id(key));
    return entry ? clone(entry.value) : undefined;
  }
  containsKey(key: BoxKey): boolean {
    return this.entries.has(MemoryBox.id(key));
  }
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putPairs([[key, value]]);
  }
  putAll(entries: Record<string, BoxValue> | Map<BoxKey, BoxValue>): Promise<void> {
    return this.putPairs(entries instanceof Map ? [...entries.entries()] : Object.entries(entries));
  }
  async add(value: BoxValue): Promise<number> {
    // Claim the key before any wait, so two adds in one tick never share it.
    const key = this.nextAutoKey++;
    await this.put(key, value);
    return key;
  }
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const ids = [...keys].map((k) => MemoryBox.id(k));
    for (const id of ids) this.entries.delete(id);
    return this.persisted((disk) => ids.forEach((id) => disk.delete(id)));
  }
  clear(): Promise<void> {
    this.entries.clear();
    return this.persisted((disk) => disk.clear());
  }
  keys(): BoxKey[] {
    return [...this.entries.values()].map((e) => e.key).sort(compareBoxKeys);
  }
  values(): BoxValue[] {
    return this.keys().map((k) => clone(this.entries.get(MemoryBox.id(k))!.value));
  }
  get length(): number {
    return this.entries.size;
  }
  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  private putPairs(pairs: [BoxKey, BoxValue][]): Promise<void> {
    let copies: { key: BoxKey; value: BoxValue }[];
    try {
      copies = pairs.map(([key, value]) => {
        if (!isValidBoxKey(key)) throw new Error(`Invalid box key: ${String(key)}`);
        return { key, value: clone(value) };
      });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    for (const entry of copies) {
      this.entries.set(MemoryBox.id(entry.key), entry);
      if (typeof entry.key === 'number' && entry.key >= this.nextAutoKey) this.nextAutoKey = entry.key + 1;
    }
    return this.persisted((disk) => {
      for (const entry of copies) disk.set(MemoryBox.id(entry.key), { key: entry.key, value: clone(entry.value) });
    });
  }
}

export class MemoryBoxStore implements BoxStore {
  private readonly open = new Map<string, MemoryBox>();
  private readonly disks = new Map<string, Map<string, { key: BoxKey; value: BoxValue }>>();
  /** Names of boxes whose opening fails, as a corrupt database would. */
  readonly failOpen = new Set<string>();

  async init(): Promise<void> {}
  async openBox(name: string): Promise<MemoryBox> {
    if (this.failOpen.has(name)) throw new Error(`Failed to open box "${name}"`);
    let box = this.open.get(name);
    if (!box) {
      let disk = this.disks.get(name);
      if (!disk) this.disks.set(name, (disk = new Map()));
      box = new MemoryBox(name, disk);
      this.open.set(name, box);
    }
    return box;
  }
  isBoxOpen(name: string): boolean {
    return this.open.has(name);
  }
  box(name: string): MemoryBox {
    const box = this.open.get(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  }
  /**
   * Closes every box, as a restart of the app would: reopened boxes hold what
   * was written successfully (writes rejected through `failWrites` are gone).
   */
  closeAll(): void {
    this.open.clear();
  }
}
