import { Fragment, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import type { Navigator } from '../../app/navigator';
import { argb } from '../../app/theme';
import { calendarColors } from './calendar_colors';
import styles from './anchored_menu.module.css';

export interface MenuEntry<T> {
  label: string;
  value: T;
  /** ARGB colour of the label. */
  color: number;
}

/** An event's menu: "Изменить" and "Удалить" for who may change it, else "Открыть" alone; `edit` is the value of the first. */
export function eventActionEntries<T>(mayEdit: boolean, edit: T): MenuEntry<T | 'delete'>[] {
  return mayEdit
    ? [
        { label: 'Изменить', value: edit, color: calendarColors.text },
        { label: 'Удалить', value: 'delete', color: calendarColors.important },
      ]
    : [{ label: 'Открыть', value: edit, color: calendarColors.text }];
}

export interface AnchoredMenuOptions<T> {
  left: number;
  top: number;
  width: number;
  entries: MenuEntry<T>[];
  itemHeight: number;
  fontSize?: number;
  radius?: number;
  accent?: number;
  navigator?: Navigator | null;
}

/**
 * A pop-up menu at a fixed place over a transparent barrier: a tap outside closes it
 * without a choice, a tap on an entry yields its value.
 */
export function showAnchoredMenu<T>(options: AnchoredMenuOptions<T>): Promise<T | undefined> {
  const { entries, itemHeight, fontSize = 14, radius = 10, accent = calendarColors.accent } = options;
  // Under an anchor near the bottom edge the menu moves up so that it stays whole on screen.
  const height = entries.length * (itemHeight + 1) + 1;
  const top = Math.max(8, Math.min(options.top, window.innerHeight - height - 8));
  return showDialog<T>({
    navigator: options.navigator,
    barrierColor: 'transparent',
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <FloatingLayer>
        <div
          role="menu"
          className={styles.menu}
          style={{
            left: options.left,
            top,
            width: options.width,
            borderRadius: radius,
            borderColor: argb(accent),
          }}
        >
          {entries.map((entry, i) => (
            <Fragment key={entry.label}>
              {i > 0 && <div className={styles.divider} />}
              <button
                type="button"
                role="menuitem"
                className={styles.item}
                style={{ height: itemHeight, color: argb(entry.color), fontSize }}
                onClick={() => close(entry.value)}
              >
                {entry.label}
              </button>
            </Fragment>
          ))}
        </div>
      </FloatingLayer>
    ),
  });
}

/** A fixed layer over the whole screen whose children place themselves; it lets taps through to the barrier. */
export function FloatingLayer({ children }: { children: ReactNode }): ReactNode {
  // Inline, so no host style that turns pointer events back on for its children wins over it.
  return (
    <div className={styles.layer} style={{ pointerEvents: 'none' }}>
      {children}
    </div>
  );
}
