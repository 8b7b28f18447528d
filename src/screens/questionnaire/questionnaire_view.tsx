import type { ReactNode } from 'react';
import { useController } from '../../app/hooks';
import type { JsonMap } from '../../services/form_service';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { NoteGroupCard } from './note_group_card';
import { NoteGroupsController, type NoteGroupsRead } from './note_groups_controller';
import { QUESTIONNAIRE_LOAD_MESSAGES, QUESTIONNAIRE_TITLE } from './questionnaire_texts';
import styles from './questionnaire_view.module.css';

/**
 * The note groups' controller for the screen's lifetime: created with the first render, loading
 * from the mount and disposed with the screen. `read` is taken once.
 */
export function useNoteGroups(read: NoteGroupsRead): NoteGroupsController {
  return useController(
    () => new NoteGroupsController(read),
    (groups) => void groups.reload(),
  );
}

export interface QuestionnaireViewProps {
  state: NoteGroupsController;
  onBack: () => void;
  emptyText: string;
  onDelete?: (note: JsonMap, tagName: string) => void;
  /** Stands below the body (the preview's "Изменить"). */
  footer?: ReactNode;
}

/** The read view of a questionnaire: the header, then the spinner, the error card, the empty text or the cards. */
export function QuestionnaireView({ state, onBack, emptyText, onDelete, footer }: QuestionnaireViewProps): ReactNode {
  return (
    <div className={styles.page}>
      <Header title={QUESTIONNAIRE_TITLE} showBackArrow onBack={onBack} />
      <div className={styles.body}>
        <LoadStateView
          isLoading={state.loading}
          errorText={state.error}
          onRetry={() => void state.reload()}
          {...QUESTIONNAIRE_LOAD_MESSAGES}
        >
          {state.groups.length === 0 ? (
            <p className={styles.empty}>{emptyText}</p>
          ) : (
            <div className={styles.list}>
              {state.groups.map((group, index) => (
                <NoteGroupCard
                  key={`${index}:${group.tagName}`}
                  group={group}
                  onDelete={onDelete && ((note) => onDelete(note, group.tagName))}
                />
              ))}
            </div>
          )}
        </LoadStateView>
      </div>
      {footer && <div className={styles.footer}>{footer}</div>}
    </div>
  );
}
