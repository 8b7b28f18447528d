import { useState } from 'react';
import { showDialog } from '../../../app/dialogs';
import type { Navigator } from '../../../app/navigator';
import { MAX_THEMES, THEMES } from '../../../utils/quiz_authoring/draft_restore';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { FloatingLayer } from '../../../widgets/create_event/anchored_menu';
import styles from './authoring.module.css';

function ThemePanel(props: { left: number; top: number; chosen: readonly string[]; onDone: (set: string[]) => void }) {
  const [working, setWorking] = useState(() => [...props.chosen]);
  const toggle = (theme: string) => {
    if (working.includes(theme)) setWorking(working.filter((t) => t !== theme));
    else if (working.length >= MAX_THEMES) AppSnackBar.show('Можно выбрать до 5 тематик');
    else setWorking([...working, theme]);
  };
  return (
    <div className={styles.dropdown} style={{ top: props.top, left: props.left }} role="listbox">
      {THEMES.map((theme) => (
        <button
          key={theme}
          type="button"
          role="option"
          className={styles.dropdownRow}
          aria-selected={working.includes(theme)}
          onClick={() => toggle(theme)}
        >
          {theme}
          {working.includes(theme) && <span className={styles.dropdownDot} />}
        </button>
      ))}
      <button
        type="button"
        className={styles.dropdownRow}
        style={{ justifyContent: 'center', color: '#c54b8c' }}
        onClick={() => props.onDone([...working])}
      >
        Выбрать
      </button>
    </div>
  );
}

/**
 * The theme list under its button, as a dialog of its own: a tap outside or the back key closes
 * just the list, without a result; "Выбрать" yields the chosen themes, those kept from before
 * first in their old order, then the new ones in the order tapped.
 */
export async function showThemeSelector(
  anchor: DOMRect,
  chosen: readonly string[],
  navigator: Navigator | null,
): Promise<string[] | undefined> {
  const left = Math.min(Math.max(anchor.left, 8), window.innerWidth - 134);
  const picked = await showDialog<string[]>({
    navigator,
    barrierColor: 'transparent',
    barrierLabel: 'Закрыть',
    transitionMs: 120,
    builder: (close) => (
      <FloatingLayer>
        <ThemePanel left={left} top={anchor.bottom + 4} chosen={chosen} onDone={close} />
      </FloatingLayer>
    ),
  });
  if (!picked) return undefined;
  return [...chosen.filter((t) => picked.includes(t)), ...picked.filter((t) => !chosen.includes(t))];
}
