import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { readNotesOf } from './note_groups_controller';
import { QuestionnaireView, useNoteGroups } from './questionnaire_view';

export const OTHER_QUESTIONNAIRE_EMPTY_TEXT = 'Пользователь ещё не заполнил анкету';

export interface OtherQuestionnaireScreenProps {
  /** Id of the user whose questionnaire is shown, as text. */
  userId: string;
}

/** Another user's questionnaire, read only; the back arrow closes it. */
export function OtherQuestionnaireScreen({ userId }: OtherQuestionnaireScreenProps): ReactNode {
  const navigator = useNavigator();
  const state = useNoteGroups(readNotesOf(userId));

  const onBack = () => {
    if (navigator.canPop()) navigator.pop();
  };

  return <QuestionnaireView state={state} onBack={onBack} emptyText={OTHER_QUESTIONNAIRE_EMPTY_TEXT} />;
}
