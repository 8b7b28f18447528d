import { isJsonMap } from './json_map';
import { QuizSyncEntry } from './quiz_sync_entry';

/**
 * A read-only view of the registry as one change left it. Every change
 * publishes a new view (so every change notifies) without copying the
 * registry: a long upload queue would otherwise copy every entry at every
 * progress report.
 */
class EntriesView implements ReadonlyMap<string, QuizSyncEntry> {
  constructor(private readonly map: ReadonlyMap<string, QuizSyncEntry>) {}
  get size(): number {
    return this.map.size;
  }
  get(key: string): QuizSyncEntry | undefined {
    return this.map.get(key);
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  forEach(callback: (value: QuizSyncEntry, key: string, map: ReadonlyMap<string, QuizSyncEntry>) => void): void {
    this.map.forEach((value, key) => callback(value, key, this));
  }
  entries(): MapIterator<[string, QuizSyncEntry]> {
    return this.map.entries();
  }
  keys(): MapIterator<string> {
    return this.map.keys();
  }
  values(): MapIterator<QuizSyncEntry> {
    return this.map.values();
  }
  [Symbol.iterator](): MapIterator<[string, QuizSyncEntry]> {
    return this.map.entries();
  }
}

/**
 * The upload tracker's entries by local id, in insertion order, with what its reads need without a
 * walk: the local ids of each server quiz id, and how many of them are pending or uploading.
 */
export class QuizSyncEntryIndex {
  private activeByQuiz = new Map<number, number>();
  private idsByQuiz = new Map<number, Set<string>>();

  constructor(private map = new Map<string, QuizSyncEntry>()) {
    this.recount();
  }

  get entries(): ReadonlyMap<string, QuizSyncEntry> {
    return this.map;
  }

  /** A read-only view of the entries as they are now. */
  view(): ReadonlyMap<string, QuizSyncEntry> {
    return new EntriesView(this.map);
  }

  /** The server quiz ids with an entry pending or uploading. */
  pendingQuizIds(): Set<number> {
    return new Set(this.activeByQuiz.keys());
  }

  idsOf(quizId: number): Iterable<string> {
    return this.idsByQuiz.get(quizId) ?? [];
  }

  /** An entry replaces the one with its local id in place, or is appended. */
  set(entry: QuizSyncEntry): void {
    this.count(this.map.get(entry.localId), -1);
    this.map.set(entry.localId, entry);
    this.count(entry, 1);
  }

  delete(localId: string): void {
    this.count(this.map.get(localId), -1);
    this.map.delete(localId);
  }

  /** The entries become `next` (a change of many entries); call `recount` after. */
  replace(next: Map<string, QuizSyncEntry>): void {
    this.map = next;
  }

  /** Counts every entry anew. */
  recount(): void {
    this.activeByQuiz = new Map();
    this.idsByQuiz = new Map();
    for (const entry of this.map.values()) this.count(entry, 1);
  }

  private count(entry: QuizSyncEntry | undefined, delta: 1 | -1): void {
    if (!entry || entry.quizId === null) return;
    let ids = this.idsByQuiz.get(entry.quizId);
    if (delta > 0) {
      if (!ids) this.idsByQuiz.set(entry.quizId, (ids = new Set()));
      ids.add(entry.localId);
    } else if (ids) {
      ids.delete(entry.localId);
      if (ids.size === 0) this.idsByQuiz.delete(entry.quizId);
    }
    if (!entry.isActive) return;
    const n = (this.activeByQuiz.get(entry.quizId) ?? 0) + delta;
    if (n > 0) this.activeByQuiz.set(entry.quizId, n);
    else this.activeByQuiz.delete(entry.quizId);
  }
}

/** The entries of a decoded stored registry, none for a value that is no list; entries without a local id are dropped. */
export function entriesFrom(decoded: unknown): Map<string, QuizSyncEntry> | null {
  if (!Array.isArray(decoded)) return null;
  const map = new Map<string, QuizSyncEntry>();
  for (const item of decoded) {
    if (!isJsonMap(item)) continue;
    const entry = QuizSyncEntry.fromJson(item);
    if (entry.localId !== '') map.set(entry.localId, entry);
  }
  return map;
}
