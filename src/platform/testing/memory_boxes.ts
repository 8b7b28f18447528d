import type { Box, BoxKey, BoxStore, BoxValue } from '../boxes';

function clone<T>(value: T): T {
  return value === undefined ? value : (structuredClone(value) as T);
}

/** A box over a Map: the same behaviour as the persistent one, kept in memory. */
export class MemoryBox implements Box {
  readonly name: string;
  private readonly entries = new Map<string, { key: BoxKey; value: BoxValue }>();
  private nextAutoKey = 0;
  /** Set to make the next writes fail, as a full disk would. */
  failWrites: Error | null = null;

  constructor(name: string) {
    this.name = name;
  }

  private static id(key: BoxKey): string {
    return typeof key === 'number' ? `n:${key}` : `s:${key}`;
  }

  private check(): Promise<void> {
    return this.failWrites ? Promise.reject(this.failWrites) : Promise.resolve();
  }

  get<T = BoxValue>(key: BoxKey, defaultValue?: T): T | undefined {
    const entry = this.entries.get(MemoryBox.id(key));
    return entry ? clone(entry.value as T) : defaultValue;
  }
  containsKey(key: BoxKey): boolean {
    return this.entries.has(MemoryBox.id(key));
  }
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    await this.check();
    this.entries.set(MemoryBox.id(key), { key, value: clone(value) });
    if (typeof key === 'number' && Number.isInteger(key) && key >= this.nextAutoKey) this.nextAutoKey = key + 1;
  }
  async putAll(entries: Record<string, BoxValue> | Map<BoxKey, BoxValue>): Promise<void> {
    const pairs = entries instanceof Map ? [...entries.entries()] : Object.entries(entries);
    for (const [k, v] of pairs) await this.put(k, v);
  }
  async add(value: BoxValue): Promise<number> {
    // Claim the key before any wait, so two adds in one tick never share it.
    const key = this.nextAutoKey++;
    await this.put(key, value);
    return key;
  }
  async delete(key: BoxKey): Promise<void> {
    await this.check();
    this.entries.delete(MemoryBox.id(key));
  }
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    for (const k of keys) await this.delete(k);
  }
  async clear(): Promise<void> {
    await this.check();
    this.entries.clear();
  }
  keys(): BoxKey[] {
    return [...this.entries.values()].map((e) => e.key);
  }
  values(): BoxValue[] {
    return [...this.entries.values()].map((e) => clone(e.value));
  }
  get length(): number {
    return this.entries.size;
  }
  get isEmpty(): boolean {
    return this.entries.size === 0;
  }
}

export class MemoryBoxStore implements BoxStore {
  private readonly open = new Map<string, MemoryBox>();
  private readonly stored = new Map<string, MemoryBox>();
  /** Names of boxes whose opening fails, as a corrupt database would. */
  readonly failOpen = new Set<string>();

  async init(): Promise<void> {}
  async openBox(name: string): Promise<MemoryBox> {
    if (this.failOpen.has(name)) throw new Error(`Failed to open box "${name}"`);
    let box = this.open.get(name);
    if (!box) {
      box = this.stored.get(name) ?? new MemoryBox(name);
      this.stored.set(name, box);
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
  /** Closes every box, keeping the data, as a restart of the app would. */
  closeAll(): void {
    this.open.clear();
  }
}
