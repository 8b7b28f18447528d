/**
 * Key-value boxes: named stores of plain JSON values. A box is read into memory
 * when opened, so reads are synchronous; writes go to memory at once and are
 * persisted in the order they were made (the returned promise resolves when
 * this write is durable).
 */
export type BoxKey = string | number;
export type BoxValue = unknown;

export interface Box {
  readonly name: string;
  /** A copy of the stored value, or undefined; stored data is unchecked, so the caller reads it with a checking reader. */
  get(key: BoxKey): unknown;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Record<string, BoxValue> | Map<BoxKey, BoxValue>): Promise<void>;
  /** Stores under the next auto-increment integer key and yields that key. */
  add(value: BoxValue): Promise<number>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  keys(): BoxKey[];
  values(): BoxValue[];
  readonly length: number;
  readonly isEmpty: boolean;
}

export interface BoxStore {
  /** Prepares the store (the browser opens its database). Safe to call twice. */
  init(): Promise<void>;
  openBox(name: string): Promise<Box>;
  isBoxOpen(name: string): boolean;
  /** An open box; throws when the box was not opened. */
  box(name: string): Box;
}

/**
 * Box keys are text or whole numbers from 0 up; anything else is refused,
 * so that keys survive a round trip through storage unchanged.
 */
export function isValidBoxKey(key: unknown): key is BoxKey {
  return typeof key === 'string' || (typeof key === 'number' && Number.isSafeInteger(key) && key >= 0);
}

/** The order of `keys()`: whole-number keys ascending, then text keys in code-unit order. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
