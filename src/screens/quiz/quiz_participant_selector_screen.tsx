/*
 * Finds the people linked to the user through a quiz's connection types, lists them in a dialog
 * and hands the picked one back to the caller. Candidates are built in two stages, ids for each
 * type and then one details request, and the connectionTypes put on each map become the coloured
 * dots of its tile. The component shows loading, error, empty or list content, and a ref cleared
 * on unmount keeps a late answer from changing a closed dialog. The choice leaves through the
 * close callback, which the × button calls without a user.
 */
import { TIME_LIMITS } from '../../constants/time_limits';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import type { Navigator } from '../../app/navigator';
import { colors } from '../../app/theme';
import wifiOffIcon from '../../assets/icons/global/wifi_off.svg';
import type { Quiz } from '../../models/quiz';
import { classifyError, isConnectionFailure } from '../../platform/classify_error';
import { ConnectionService } from '../../services/connection_service';
import { ProfileService } from '../../services/profile_service';
import { base64ToBytes } from '../../utils/base64';
import type { JsonMap } from '../../utils/json_map';
import { withRequestTimeout } from '../../utils/retry';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import styles from './quiz_detail/quiz_detail.module.css';

/**
 * Applies to each request on its own, not to the whole load: a quiz with three types can wait up
 * to four such limits, three for ids and one for the details.
 */
const STEP_LIMIT_MS = TIME_LIMITS.participantsStepMs;
export const PARTICIPANTS_NO_NETWORK = 'Нет интернета. Не удалось загрузить участников.';
export const PARTICIPANTS_FAILED = 'Не удалось загрузить участников. Попробуйте снова.';
const DOT_COLORS: Record<string, string> = {
  RELATIONSHIP: '#FFB5E1',
  FAMILY: '#84DB8F',
  FRIEND: '#7B8AFF',
  P2P: '#C54B8C',
};

/** Every user linked to the current one through one of the quiz's mirvok types, each once, with the types found. */
export async function loadParticipantCandidates(quiz: Quiz): Promise<JsonMap[]> {
  // Types are asked one after another and merged by user id. If FAMILY gives [a, b] and FRIEND
  // gives [b], the map holds a: [FAMILY] and b: [FAMILY, FRIEND], in the order the ids were first
  // seen.
  const typesById = new Map<string, string[]>();
  for (const type of quiz.mirvokTypes) {
    const ids = await withRequestTimeout(ConnectionService.getUsersByConnectionType(type), STEP_LIMIT_MS);
    for (const id of ids) {
      const types = typesById.get(id) ?? [];
      // Keeps a type from being listed twice when one answer repeats an id or the quiz repeats a
      // type.
      if (!types.includes(type)) types.push(type);
      typesById.set(id, types);
    }
  }
  if (typesById.size === 0) return [];
  const users = await withRequestTimeout(ProfileService.getUsersDetailsByIds([...typesById.keys()]), STEP_LIMIT_MS);
  return users.map((user) => {
    const map = { ...(user as unknown as JsonMap) };
    // The first field that is not null or undefined wins, so an empty id string stops the search.
    // A user whose id matches no collected key still gets an entry, with an empty type list and
    // therefore no dots.
    const id = String(map.id ?? map.userId ?? map._id ?? '');
    return { ...map, connectionTypes: [...(typesById.get(id) ?? [])] };
  });
}

export function participantLoadErrorText(error: unknown): string {
  return isConnectionFailure(classifyError(error).kind) ? PARTICIPANTS_NO_NETWORK : PARTICIPANTS_FAILED;
}

function avatarBytes(user: JsonMap): Uint8Array | null {
  const text = typeof user.avatar_base64 === 'string' ? user.avatar_base64.trim() : '';
  // The literal text "null" counts as no picture, just like blank text; undecodable data also ends
  // as null, so one bad avatar can't break the rendering of the list.
  if (text === '' || text === 'null') return null;
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

function UserTile({ user, onSelect }: { user: JsonMap; onSelect: () => void }): ReactNode {
  const name = typeof user.username === 'string' ? user.username : '';
  const types = Array.isArray(user.connectionTypes) ? (user.connectionTypes as string[]) : [];
  // CONTACT is dropped before the cut to three, so it takes no place: [CONTACT, FAMILY, FRIEND,
  // P2P] still shows three dots.
  const dots = types.filter((t) => t !== 'CONTACT').slice(0, 3);
  return (
    <button type="button" className={styles.userTile} onClick={onSelect} data-testid="participant-tile">
      <UserAvatar
        avatarUrl={String(user.avatarUrl ?? user.avatar_url ?? '')}
        localImageBytes={avatarBytes(user)}
        userName={name}
        size={44}
        showRing
      />
      <span className={styles.userName}>{name}</span>
      <span className={styles.dots}>
        {dots.map((type, i) => (
          <span key={`${type}-${i}`} className={styles.dot} style={{ background: DOT_COLORS[type] ?? '#9E9E9E' }} />
        ))}
      </span>
      <span className={styles.plus} aria-hidden>
        +
      </span>
    </button>
  );
}

/** The dialog in which the user picks, by hand, whom to pass a quiz with; closes with the chosen user's map. */
export function QuizParticipantSelectorScreen({
  quiz,
  close,
}: {
  quiz: Quiz;
  close: (user?: JsonMap) => void;
}): ReactNode {
  const [users, setUsers] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  // Holds the last list that loaded. It is a ref because a running load would see the users value
  // of the render that started it, not the current one.
  const shown = useRef<JsonMap[]>([]);

  const loadUsers = async () => {
    setLoading(true);
    setError(null);
    try {
      const loaded = await loadParticipantCandidates(quiz);
      if (!open.current) return;
      shown.current = loaded;
      setUsers(loaded);
      setLoading(false);
    } catch (failure) {
      if (!open.current) return;
      setLoading(false);
      // A failure is shown only when no list has been loaded yet; when overlapping loads end
      // differently, the people already on screen stay.
      setError(shown.current.length > 0 ? null : participantLoadErrorText(failure));
    }
  };

  useEffect(() => {
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more in development; left at false, each load would return early and the spinner would
    // never end.
    open.current = true;
    void loadUsers();
    return () => {
      open.current = false;
    };
    // The list is loaded once per opening; "Повторить" loads it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: ReactNode;
  // Loading is tested first because users starts empty: otherwise the "no participants" text would
  // show before the first answer.
  if (loading) body = <EllipticalProgressIndicator color={colors.accent} size={32} />;
  else if (error)
    body = (
      <div className={styles.selectorError}>
        <SvgIcon src={wifiOffIcon} color={colors.danger} size={40} />
        <p>{error}</p>
        <button type="button" className={styles.textButton} onClick={() => void loadUsers()}>
          Повторить
        </button>
      </div>
    );
  else if (users.length === 0) body = <p>Нет доступных участников</p>;
  else
    body = (
      <div className={styles.userList}>
        {users.map((user, i) => (
          <UserTile key={String(user.id ?? i)} user={user} onSelect={() => close(user)} />
        ))}
      </div>
    );

  return (
    <div className={styles.selector} role="dialog" aria-label="Добавить участника викторины">
      <div className={styles.selectorHeader}>
        <h2>Добавить участника викторины</h2>
        <button type="button" className={styles.closeButton} aria-label="Закрыть" onClick={() => close()}>
          ×
        </button>
      </div>
      <div className={styles.selectorBody}>{body}</div>
    </div>
  );
}

/** Shows the selector as a dialog; a tap outside closes it without a choice. */
export function showQuizParticipantSelector(quiz: Quiz, navigator?: Navigator | null): Promise<JsonMap | undefined> {
  return showDialog<JsonMap>({
    navigator,
    barrierDismissible: true,
    builder: (close) => <QuizParticipantSelectorScreen quiz={quiz} close={close} />,
  });
}
