import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { errorText } from '../../platform/errors';
import type { JsonMap, NoteGroup } from '../../services/form_service';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { NoteGroupCard } from './note_group_card';
import { QUESTIONNAIRE_LOAD_MESSAGES, QUESTIONNAIRE_TITLE } from './questionnaire_texts';
import styles from './questionnaire_view.module.css';

export interface NoteGroupsState {
  groups: NoteGroup[];
  loading: boolean;
  error: string | null;
  /** Loads afresh; the groups are replaced as a whole. */
  reload: () => void;
  /** Changes the groups on screen (a deletion). */
  setGroups: (update: (groups: NoteGroup[]) => NoteGroup[]) => void;
}

/** Loads note groups at start and on `reload`; a result that arrives after the screen closed is dropped. */
export function useNoteGroups(read: () => Promise<NoteGroup[]>): NoteGroupsState {
  const [groups, setGroups] = useState<NoteGroup[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const isMounted = useMounted();
  const loads = useRef(0);
  const latestRead = useRef(read);
  latestRead.current = read;

  const reload = useCallback(async () => {
    const load = ++loads.current;
    const current = () => isMounted() && load === loads.current;
    setLoading(true);
    setError(null);
    try {
      const result = await latestRead.current();
      if (!current()) return;
      setGroups(result);
      setLoading(false);
    } catch (failure) {
      if (!current()) return;
      setError(errorText(failure));
      setLoading(false);
    }
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { groups, loading, error, reload: () => void reload(), setGroups };
}

export interface QuestionnaireViewProps {
  state: NoteGroupsState;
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
          onRetry={state.reload}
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
