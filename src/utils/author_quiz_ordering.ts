/*
 * Comparators for `Array.sort` that put the newest item first and break ties by fixed rules, so
 * the order does not depend on how the list arrived.
 */
import type { Quiz } from '../models/quiz';

/** What the cabinet's order reads of an upload entry. */
export interface SyncEntryOrderFields {
  createdAt: Date;
  status: string;
  localId: string;
}

/**
 * The later of two dates; a missing one gives way to the other, and null means neither is known.
 */
function latestDate(a: Date | null | undefined, b: Date | null | undefined): Date | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return a.getTime() > b.getTime() ? a : b;
}

/** The author cabinet's orders: newest first. */
export const AuthorQuizOrdering = {
  compareQuizzesNewestFirst(a: Quiz, b: Quiz, createdAtByQuizId: ReadonlyMap<number, Date>): number {
    const dateA = latestDate(createdAtByQuizId.get(a.id), a.updatedAt);
    const dateB = latestDate(createdAtByQuizId.get(b.id), b.updatedAt);
    if (dateA && dateB) {
      const diff = dateB.getTime() - dateA.getTime();
      if (diff !== 0) return diff;
    } else if (dateA || dateB) {
      // A quiz with no known date goes after those that have one.
      return dateA ? -1 : 1;
    }
    // On equal dates, or none on either side, the higher `userQuizId` goes first (missing counts
    // as 0), then the higher quiz id.
    const attempts = (b.userQuizId ?? 0) - (a.userQuizId ?? 0);
    if (attempts !== 0) return attempts;
    return b.id - a.id;
  },

  compareSyncEntriesNewestFirst(a: SyncEntryOrderFields, b: SyncEntryOrderFields): number {
    const diff = b.createdAt.getTime() - a.createdAt.getTime();
    if (diff !== 0) return diff;
    // Among entries created at the same millisecond, failed ones come first.
    const failedA = a.status === 'failed';
    const failedB = b.status === 'failed';
    if (failedA !== failedB) return failedA ? -1 : 1;
    return a.localId < b.localId ? 1 : a.localId > b.localId ? -1 : 0;
  },
};
