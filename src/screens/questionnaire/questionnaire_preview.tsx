import { useCallback, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { preloadRoutes, routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { userMessage } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { NoteService, type JsonMap } from '../../services/form_service';
import { retry, withRequestTimeout } from '../../utils/retry';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { noteIdOf } from './note_group_card';
import { QuestionnaireView, useNoteGroups } from './questionnaire_view';

/** Fill of "Изменить". */
export const EDIT_BUTTON_COLOR = 0xffe05a5a;

export const OWN_QUESTIONNAIRE_EMPTY_TEXT = 'У Вас ещё нет записей. Добавьте скорее!';

// Neighbours are reached through the routes table, so the modules never import each other.
const ProfileScreen = routeView('profile');
const QuestionnaireScreen = routeView('questionnaire');

/** Fetches the code of the screens this one opens lazily (tests, idle time). */
export function preloadQuestionnaireNeighbours(): Promise<void> {
  return preloadRoutes('profile', 'questionnaire');
}

/**
 * The current user's own questionnaire: the note groups as cards whose chips
 * can be deleted one by one, and "Изменить" to the editor. The back arrow
 * swaps this screen for a fresh profile screen.
 */
export function QuestionnairePreviewScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();

  const _loadUserNotes = useCallback(async () => {
    const userId = await withRequestTimeout(retry(() => AuthService.getUserIdFromToken()));
    return withRequestTimeout(retry(() => NoteService.getNotesByUserId(userId)));
  }, []);
  const state = useNoteGroups(_loadUserNotes);
  const { setGroups } = state;

  const _deleteNote = async (noteId: number | null, tagName: string) => {
    const group = state.groups.find((g) => g.tagName === tagName);
    if (noteId === null || !group?.notes.some((note) => noteIdOf(note) === noteId)) return;
    try {
      await retry(() => NoteService.deleteNote(noteId));
      if (!isMounted()) return;
      // Found by id when the reply arrives, so deletions in flight together each remove their own note.
      setGroups((groups) => {
        const index = groups.findIndex((g) => g.tagName === tagName);
        if (index < 0) return groups;
        const next = [...groups];
        next[index] = { ...groups[index], notes: groups[index].notes.filter((note) => noteIdOf(note) !== noteId) };
        return next;
      });
    } catch (error) {
      if (isMounted()) AppSnackBar.error(`Ошибка при удалении: ${userMessage(error)}`);
    }
  };

  const _goToEdit = () => {
    void navigator.push(pageRoute(() => <QuestionnaireScreen />));
  };

  const onBack = () => {
    void navigator.pushReplacement(pageRoute(() => <ProfileScreen />));
  };

  return (
    <QuestionnaireView
      state={state}
      onBack={onBack}
      emptyText={OWN_QUESTIONNAIRE_EMPTY_TEXT}
      onDelete={(note: JsonMap, tagName) => void _deleteNote(noteIdOf(note), tagName)}
      footer={<CustomButton label="Изменить" color={EDIT_BUTTON_COLOR} onPress={_goToEdit} />}
    />
  );
}
