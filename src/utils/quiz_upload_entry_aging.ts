import type { QuizSyncEntry } from './quiz_sync_entry';

/** An upload that has not moved for this long is taken for stalled. */
export const STALE_AFTER_MS = 180_000;
/** How long a finished upload stays listed. */
export const SYNCED_KEEP_MS = 120_000;
/** How long a failed upload stays listed for its retry. */
export const FAILED_KEEP_MS = 172_800_000;
export const STALLED_UPLOAD_MESSAGE = 'Загрузка не завершилась. Нажмите «Повторить» или удалите черновик.';

type Entries = ReadonlyMap<string, QuizSyncEntry>;

/**
 * The entries with every pending or uploading one that has not moved for `STALE_AFTER_MS` turned failed
 * (one attempt more, the stalled text unless it carries its own); null when none had stalled.
 */
export function withStaleEntriesFailed(entries: Entries, at: Date): Map<string, QuizSyncEntry> | null {
  let changed = false;
  const next = new Map<string, QuizSyncEntry>();
  for (const [id, entry] of entries) {
    if (entry.isActive && at.getTime() - entry.updatedAt.getTime() >= STALE_AFTER_MS) {
      changed = true;
      next.set(
        id,
        entry.copyWith({
          updatedAt: at,
          status: 'failed',
          attempts: entry.attempts + 1,
          errorMessage: entry.errorMessage ?? STALLED_UPLOAD_MESSAGE,
        }),
      );
    } else {
      next.set(id, entry);
    }
  }
  return changed ? next : null;
}

/** The entries without synced ones older than `SYNCED_KEEP_MS` and failed ones older than `FAILED_KEEP_MS`; null when none is that old. */
export function withoutOldEntries(entries: Entries, atMs: number): Map<string, QuizSyncEntry> | null {
  const next = new Map<string, QuizSyncEntry>();
  for (const [id, entry] of entries) {
    const age = atMs - entry.updatedAt.getTime();
    const old =
      (entry.status === 'synced' && age > SYNCED_KEEP_MS) || (entry.status === 'failed' && age > FAILED_KEEP_MS);
    if (!old) next.set(id, entry);
  }
  return next.size === entries.size ? null : next;
}
