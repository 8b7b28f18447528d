import { useCallback, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { NoteService } from '../../services/form_service';
import { retry, withRequestTimeout } from '../../utils/retry';
import { QuestionnaireView, useNoteGroups } from './questionnaire_view';

export const OTHER_QUESTIONNAIRE_EMPTY_TEXT = 'Пользователь ещё не заполнил анкету';

export interface OtherQuestionnaireScreenProps {
  /** Id of the user whose questionnaire is shown, as text. */
  userId: string;
}

/** Another user's questionnaire, read only; the back arrow closes it. */
export function OtherQuestionnaireScreen({ userId }: OtherQuestionnaireScreenProps): ReactNode {
  const navigator = useNavigator();
  const _loadUserNotes = useCallback(
    () => withRequestTimeout(retry(() => NoteService.getNotesByUserId(userId))),
    [userId],
  );
  const state = useNoteGroups(_loadUserNotes);

  const onBack = () => {
    if (navigator.canPop()) navigator.pop();
  };

  return <QuestionnaireView state={state} onBack={onBack} emptyText={OTHER_QUESTIONNAIRE_EMPTY_TEXT} />;
}
