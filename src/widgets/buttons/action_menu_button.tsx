import { Fragment, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { argb, colors } from '../../app/theme';
import moreIcon from '../../assets/icons/global/more_vert.svg';
import { SvgIcon } from '../layout/svg_icon';
import styles from './action_menu_button.module.css';

/** One entry of the action menu. */
export interface MenuAction {
  label: string;
  /** CSS colour of the label. */
  color: string;
  action?: () => void;
}

export interface ActionMenuButtonProps {
  /** The viewer owns the item: edit and delete; anyone else may report it. */
  isOwner: boolean;
  onEdit?: () => void;
  onDelete?: () => void;
  onReport?: () => void;
  /** ARGB number or CSS colour of the three dots; the accent when missing. */
  iconColor?: number | string;
  /** Icon size in px; 24 when missing. */
  iconSize?: number;
}

const EDIT_COLOR = 'rgba(0, 0, 0, 0.87)';
const DESTRUCTIVE_COLOR = argb(colors.danger);

/** The menu's entries: "Изменить" and "Удалить" for the owner, "Пожаловаться" for anyone else, each only with its action. */
export function actionMenuEntries({
  isOwner,
  onEdit,
  onDelete,
  onReport,
}: Pick<ActionMenuButtonProps, 'isOwner' | 'onEdit' | 'onDelete' | 'onReport'>): MenuAction[] {
  const entries: MenuAction[] = [];
  if (isOwner) {
    if (onEdit) entries.push({ label: 'Изменить', color: EDIT_COLOR, action: onEdit });
    if (onDelete) entries.push({ label: 'Удалить', color: DESTRUCTIVE_COLOR, action: onDelete });
  } else if (onReport) {
    entries.push({ label: 'Пожаловаться', color: DESTRUCTIVE_COLOR, action: onReport });
  }
  return entries;
}

const MENU_MIN_WIDTH = 168;
const SCREEN_MARGIN = 8;

/** Where the menu stands: just below the button, kept on screen. */
function menuPosition(anchor: DOMRect): CSSProperties {
  const top = anchor.bottom;
  if (anchor.right >= MENU_MIN_WIDTH + SCREEN_MARGIN) {
    return { top, right: Math.max(SCREEN_MARGIN, window.innerWidth - anchor.right) };
  }
  return { top, left: Math.max(SCREEN_MARGIN, anchor.left) };
}

/** The vertical three-dot button that opens the item's actions just below it. */
export function ActionMenuButton({
  isOwner,
  onEdit,
  onDelete,
  onReport,
  iconColor = colors.accent,
  iconSize = 24,
}: ActionMenuButtonProps): ReactNode {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [position, setPosition] = useState<CSSProperties | null>(null);
  const entries = actionMenuEntries({ isOwner, onEdit, onDelete, onReport });

  useEffect(() => {
    if (!position) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPosition(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [position]);

  const open = () => {
    // A menu without entries is never opened.
    if (entries.length === 0 || !buttonRef.current) return;
    setPosition(menuPosition(buttonRef.current.getBoundingClientRect()));
  };

  const choose = (entry: MenuAction) => {
    setPosition(null);
    entry.action?.();
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={styles.button}
        aria-label="Меню"
        aria-haspopup="menu"
        aria-expanded={position !== null}
        onClick={open}
        onContextMenu={(event) => event.preventDefault()}
      >
        <SvgIcon src={moreIcon} color={iconColor} size={iconSize} />
      </button>
      {position &&
        createPortal(
          <div className={styles.layer}>
            <div className={styles.backdrop} data-testid="menu-backdrop" onClick={() => setPosition(null)} />
            <div role="menu" className={styles.menu} style={position}>
              {entries.map((entry, index) => (
                <Fragment key={entry.label}>
                  {index > 0 && <hr className={styles.rule} />}
                  <button
                    type="button"
                    role="menuitem"
                    className={styles.entry}
                    style={{ color: entry.color }}
                    onClick={() => choose(entry)}
                  >
                    {entry.label}
                  </button>
                </Fragment>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
