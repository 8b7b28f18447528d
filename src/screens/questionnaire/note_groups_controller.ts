import { ScreenController } from '../../app/screen_controller';
import { TIME_LIMITS } from '../../constants/time_limits';
import { errorText, userMessage } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { NoteService, type NoteGroup } from '../../services/form_service';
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
export class NoteGroupsController extends ScreenController {
  groups: NoteGroup[] = [];
  loading = true;
  error: string | null = null;
  private loads = 0;

  constructor(private readonly read: NoteGroupsRead) {
    super();
  }

  /** Loads afresh; a load still running is outrun and its result dropped. */
  async reload(): Promise<void> {
    const load = ++this.loads;
    const started = this.update(() => {
      this.loading = true;
      this.error = null;
    });
    if (!started) return;
    try {
      const groups = await this.read(this.signal);
      if (load !== this.loads) return;
      this.update(() => {
        this.groups = groups;
        this.loading = false;
      });
    } catch (failure) {
      if (load !== this.loads) return;
      this.update(() => {
        this.error = errorText(failure);
        this.loading = false;
      });
    }
  }

  /**
   * Deletes the note `noteId` of the first group named `tagName`, when that group holds it. Deletions
   * in flight together each remove their own note, found by id when the reply arrives.
   */
  async deleteNote(noteId: number | null, tagName: string): Promise<void> {
    const group = this.groups.find((g) => g.tagName === tagName);
    if (noteId === null || !group?.notes.some((note) => noteIdOf(note) === noteId)) return;
    try {
      await retry(() => NoteService.deleteNote(noteId), { signal: this.signal });
    } catch (error) {
      if (this.isActive) AppSnackBar.error(`Ошибка при удалении: ${userMessage(error)}`);
      return;
    }
    const index = this.groups.findIndex((g) => g.tagName === tagName);
    if (index < 0) return;
    this.update(() => {
      const next = [...this.groups];
      next[index] = { ...next[index], notes: next[index].notes.filter((note) => noteIdOf(note) !== noteId) };
      this.groups = next;
    });
  }
}
