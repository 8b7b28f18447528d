import { TIME_LIMITS } from '../../constants/time_limits';
import { errorText, userMessage } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { NoteService, type NoteGroup } from '../../services/form_service';
import { ChangeNotifier } from '../../utils/listenable';
import { retry, retryWithin } from '../../utils/retry';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { noteIdOf } from './note_group_card';

/** Each step of a questionnaire load (the user id, the notes) keeps the screen waiting at most this long. */
export const QUESTIONNAIRE_STEP_LIMIT_MS = TIME_LIMITS.questionnaireStepMs;

/** Reads the note groups to show; stops retrying once `signal` aborts. */
export type NoteGroupsRead = (signal: AbortSignal) => Promise<NoteGroup[]>;

/** The current user's notes: the user id from the token, then that user's notes, each step bounded on its own. */
export const readOwnNotes: NoteGroupsRead = async (signal) => {
  const userId = await retryWithin(() => AuthService.getUserIdFromToken(), QUESTIONNAIRE_STEP_LIMIT_MS, { signal });
  return retryWithin(() => NoteService.getNotesByUserId(userId), QUESTIONNAIRE_STEP_LIMIT_MS, { signal });
};

/** Another user's notes, by the id given to the screen. */
export function readNotesOf(userId: string): NoteGroupsRead {
  return (signal) => retryWithin(() => NoteService.getNotesByUserId(userId), QUESTIONNAIRE_STEP_LIMIT_MS, { signal });
}

/**
 * A read view's note groups: loaded at start and on `reload` (the newest load wins and replaces the
 * groups whole), and, on the own questionnaire, single notes deleted. Once disposed, nothing it
 * started changes what it holds or retries any further.
 */
export class NoteGroupsController extends ChangeNotifier {
  groups: NoteGroup[] = [];
  loading = true;
  error: string | null = null;
  private readonly stop = new AbortController();
  private loads = 0;

  constructor(private readonly read: NoteGroupsRead) {
    super();
  }

  /** Loads afresh; a load still running is outrun and its result dropped. */
  async reload(): Promise<void> {
    if (this.isDisposed) return;
    const load = ++this.loads;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const groups = await this.read(this.stop.signal);
      if (!this.isCurrent(load)) return;
      this.groups = groups;
    } catch (failure) {
      if (!this.isCurrent(load)) return;
      this.error = errorText(failure);
    }
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Deletes the note `noteId` of the first group named `tagName`, when that group holds it. Deletions
   * in flight together each remove their own note, found by id when the reply arrives.
   */
  async deleteNote(noteId: number | null, tagName: string): Promise<void> {
    const group = this.groups.find((g) => g.tagName === tagName);
    if (noteId === null || !group?.notes.some((note) => noteIdOf(note) === noteId)) return;
    try {
      await retry(() => NoteService.deleteNote(noteId), { signal: this.stop.signal });
    } catch (error) {
      if (!this.isDisposed) AppSnackBar.error(`Ошибка при удалении: ${userMessage(error)}`);
      return;
    }
    if (this.isDisposed) return;
    const index = this.groups.findIndex((g) => g.tagName === tagName);
    if (index < 0) return;
    const next = [...this.groups];
    next[index] = { ...next[index], notes: next[index].notes.filter((note) => noteIdOf(note) !== noteId) };
    this.groups = next;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop.abort();
    super.dispose();
  }

  private isCurrent(load: number): boolean {
    return !this.isDisposed && load === this.loads;
  }
}
