import { logger } from '../../platform/logger';
import { useEffect, useRef, type ReactNode } from 'react';
import { useValueListenable } from '../../app/hooks';
import type { OverlayEntry } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { argb, colors } from '../../app/theme';
import { type TextRule, readText } from '../../utils/json_values';
import { ValueNotifier } from '../../utils/listenable';
import { EllipticalProgressIndicator } from '../layout/elliptical_progress_indicator';
import { MIRVOK_TYPES, mirvokMenuDotColor, mirvokTypeLabel } from './mirvok_types';
import { UserAvatar } from './user_avatar';
import styles from './user_card.module.css';

/** The fields of a user-details map the card reads. */
export interface UserCardUser {
  readonly username?: unknown;
  readonly bio?: unknown;
  readonly avatarUrl?: unknown;
  readonly avatar_url?: unknown;
}

export interface UserCardProps {
  user: UserCardUser;
  /** The types the menu lists (in its own fixed order); others take no room. */
  offeredTypes: readonly string[];
  /** The owner's operation runs: the button shows a spinner (and still opens the menu). */
  isLoading: boolean;
  /** Told every type picked in the menu. */
  onTypeSelected: (type: string) => void;
  /** "Добавить": given the user's name and the picked type, and awaited. */
  onAdd: (userName: string, type: string) => Promise<void> | void;
  /** A rounded box (over a camera view) instead of a row between two rules. */
  overlayStyle?: boolean;
  /** Called after the add action has finished. */
  onClose?: () => void;
}

export const USER_CARD_BIO_LIMIT = 60;
export const USER_CARD_ADD_FADE_MS = 200;

/** The card's fields as text: texts as received, numbers and booleans by their text; any other value has none. */
const AS_RECEIVED: TextRule = { kinds: 'scalar', trim: false, blankIsNone: false, nullTextIsNone: false };

/** A bio longer than the limit: its first 59 characters and "…", so 60 in all. */
export function shortBio(bio: string): string {
  const characters = Array.from(bio);
  if (characters.length <= USER_CARD_BIO_LIMIT) return bio;
  return `${characters.slice(0, USER_CARD_BIO_LIMIT - 1).join('')}…`;
}

function avatarOf(user: UserCardUser): string | null {
  const url = readText(user.avatarUrl, AS_RECEIVED) || readText(user.avatar_url, AS_RECEIVED);
  return url || null;
}

/**
 * One found user with a button that opens a menu of mirvok types; once a type
 * is picked the menu offers "Добавить", which hands the name and the type to
 * the owner. The card itself sends nothing.
 */
export function UserCard({
  user,
  offeredTypes,
  isLoading,
  onTypeSelected,
  onAdd,
  overlayStyle = false,
  onClose,
}: UserCardProps): ReactNode {
  const navigator = useNavigator();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menu = useRef<{ entry: OverlayEntry; picked: ValueNotifier<string | null> } | null>(null);
  const latest = useRef({ user, offeredTypes, onTypeSelected, onAdd, onClose });
  useEffect(() => {
    latest.current = { user, offeredTypes, onTypeSelected, onAdd, onClose };
  });

  const userName = readText(user.username, AS_RECEIVED) ?? '';
  const shownName = userName || '—';
  const bio = shortBio(readText(user.bio, AS_RECEIVED) ?? '');

  const closeMenu = () => {
    const open = menu.current;
    menu.current = null;
    open?.entry.remove();
  };

  // A menu never outlives its card.
  useEffect(
    () => () => {
      menu.current?.entry.remove();
      menu.current = null;
    },
    [],
  );

  const add = async (type: string) => {
    closeMenu();
    const { user: current, onAdd: addAction } = latest.current;
    try {
      await addAction(readText(current.username, AS_RECEIVED) ?? '', type);
    } catch (error) {
      logger.error('User card add action failed:', error);
    }
    latest.current.onClose?.();
  };

  const showCustomMenu = () => {
    const button = buttonRef.current;
    if (!button) return;
    closeMenu();
    const rect = button.getBoundingClientRect();
    // Every opening starts with nothing picked.
    const picked = new ValueNotifier<string | null>(null);
    const entry = navigator.insertOverlay(() => (
      <UserCardMenu
        top={rect.bottom + 4}
        left={rect.left}
        width={rect.width}
        offeredTypes={latest.current.offeredTypes}
        picked={picked}
        onDismiss={closeMenu}
        onPick={(type) => {
          picked.value = type;
          latest.current.onTypeSelected(type);
        }}
        onAdd={(type) => void add(type)}
      />
    ));
    menu.current = { entry, picked };
  };

  return (
    <div className={overlayStyle ? styles.overlayCard : styles.inlineCard} data-testid="user-card">
      <UserAvatar avatarUrl={avatarOf(user)} userName={shownName} size={60} showRing />
      <div className={styles.column}>
        <div className={styles.name}>{shownName}</div>
        {bio && <div className={styles.bio}>{bio}</div>}
        <button
          ref={buttonRef}
          type="button"
          className={styles.menuButton}
          aria-haspopup="menu"
          aria-label="Добавить в мирвок"
          onClick={showCustomMenu}
        >
          <span className={styles.menuButtonLabel}>
            {isLoading ? (
              <EllipticalProgressIndicator color={colors.white} size={20} strokeWidth={2} />
            ) : (
              'Добавить в мирвок'
            )}
          </span>
          <svg className={styles.chevron} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
    </div>
  );
}

interface UserCardMenuProps {
  top: number;
  left: number;
  width: number;
  offeredTypes: readonly string[];
  picked: ValueNotifier<string | null>;
  onDismiss: () => void;
  onPick: (type: string) => void;
  onAdd: (type: string) => void;
}

/** The two layers of the open menu: a clear layer that closes it, and the panel under the button. */
function UserCardMenu({ top, left, width, offeredTypes, picked, onDismiss, onPick, onAdd }: UserCardMenuProps) {
  const selected = useValueListenable(picked);
  const extra = offeredTypes.filter((type) => !(MIRVOK_TYPES as readonly string[]).includes(type));
  const slots = [...MIRVOK_TYPES, ...extra];
  return (
    <>
      <div className={styles.dismissLayer} data-testid="user-card-menu-dismiss" onClick={onDismiss} />
      <div className={styles.panel} role="menu" style={{ top, left, width }}>
        {slots.map((type, index) => (
          <div key={type}>
            {index > 0 && <div className={styles.rule} />}
            {offeredTypes.includes(type) && (
              <button
                type="button"
                role="menuitemradio"
                aria-checked={selected === type}
                className={styles.row}
                onClick={() => onPick(type)}
              >
                <span>{mirvokTypeLabel(type)}</span>
                {selected === type && (
                  <span
                    className={styles.dot}
                    data-testid="user-card-dot"
                    style={{ background: argb(mirvokMenuDotColor(type)) }}
                  />
                )}
              </button>
            )}
          </div>
        ))}
        {selected !== null && (
          <button
            type="button"
            className={styles.add}
            style={{ animationDuration: `${USER_CARD_ADD_FADE_MS}ms` }}
            onClick={() => onAdd(selected)}
          >
            Добавить
          </button>
        )}
      </div>
    </>
  );
}
