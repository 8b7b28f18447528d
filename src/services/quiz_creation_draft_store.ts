import { platform } from '../platform';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { keepAsideInPreferences, readStoredKeepingAside } from '../utils/stored_json';
import { WallDateTime } from '../utils/wall_date_time';
import { registerAppStateReset } from '../utils/app_state';

/** The preferences key of the new-quiz draft; an edited quiz's draft adds "_" and its id. */
export const QUIZ_CREATION_DRAFT_KEY = 'quiz_creation_draft_v1';

export { UNREADABLE_SUFFIX } from '../utils/stored_json';

/** Keys discarded in this process: neither written nor read until allowed again. */
const discardedKeys = new Set<string>();

function keyOf(quizId?: number | null): string {
  return quizId === undefined || quizId === null ? QUIZ_CREATION_DRAFT_KEY : `${QUIZ_CREATION_DRAFT_KEY}_${quizId}`;
}

/**
 * The unfinished work of the two authoring screens, one draft for the new
 * quiz and one per edited quiz, as JSON text in the preferences store.
 *
 * Every operation on one key runs under that key's lock, and a save checks the
 * discarded set once more right before it writes: a save that was already
 * waiting when `discardDraft` ran can then never write after the removal and
 * bring a just-queued quiz back as a draft.
 */
export class QuizCreationDraftStore {
  static _getKey(quizId?: number | null): string {
    return keyOf(quizId);
  }

  static saveDraft(draft: JsonMap, quizId?: number | null): Promise<void> {
    const key = keyOf(quizId);
    if (discardedKeys.has(key)) return Promise.resolve();
    const copy: JsonMap = { ...draft };
    if (!('updated_at' in copy)) copy.updated_at = WallDateTime.now().toIsoString();
    const text = JSON.stringify(copy);
    return withKeyLock(`pref:${key}`, async () => {
      if (discardedKeys.has(key)) return;
      await platform.preferences.setString(key, text);
    });
  }

  static async readDraft(quizId?: number | null): Promise<JsonMap | null> {
    const key = keyOf(quizId);
    if (discardedKeys.has(key)) return null;
    const text = await withKeyLock(`pref:${key}`, () => platform.preferences.getString(key));
    if (discardedKeys.has(key)) return null;
    // A draft is the user's own work: a copy that does not read is kept aside (a logout removes it with the
    // drafts), never overwritten by the next save.
    return readStoredKeepingAside(
      key,
      text,
      (decoded) => (isJsonMap(decoded) ? { ...decoded } : null),
      keepAsideInPreferences,
    );
  }

  static discardDraft(quizId?: number | null): Promise<void> {
    const key = keyOf(quizId);
    discardedKeys.add(key);
    return withKeyLock(`pref:${key}`, () => platform.preferences.remove(key));
  }

  /** Lets the key be saved and read again (a form opening for that quiz). */
  static allowDraftSave(quizId?: number | null): void {
    discardedKeys.delete(keyOf(quizId));
  }
}

// A fresh start has discarded no draft.
registerAppStateReset(() => discardedKeys.clear());
