import type { ReactNode } from 'react';
import { preloadRoutes, routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import type { JsonMap } from '../../services/form_service';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { noteIdOf } from './note_group_card';
import { readOwnNotes } from './note_groups_controller';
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
  const state = useNoteGroups(readOwnNotes);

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
      onDelete={(note: JsonMap, tagName) => void state.deleteNote(noteIdOf(note), tagName)}
      footer={<CustomButton label="Изменить" color={EDIT_BUTTON_COLOR} onPress={_goToEdit} />}
    />
  );
}
