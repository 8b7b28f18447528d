/*
 * Draws the quiz search page: a text field, a theme picker, two type chips and a results area. The
 * query, types, themes, results and errors live in one QuizSearchController; the page reads them
 * on render and sends user actions back to it. The component itself keeps two element refs and
 * whether the theme panel is open. Themes make a round trip through a dialog, whose panel starts
 * from the controller's list and hands back a new one to apply after it closes.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useController } from '../../app/hooks';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import { QuizNavigation } from '../../widgets/quiz/navigation/quiz_navigation';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { QuizHomeCard } from '../../widgets/quiz/quiz_home_card';
import { VirtualQuizGrid } from '../../widgets/quiz/virtual_quiz_grid';
import { QuizSearchController, SEARCH_THEMES } from './quiz_search/quiz_search_controller';
import styles from './quiz_search/quiz_search.module.css';
import searchField from './quizzes/search_field.module.css';
import { SearchIcon } from './quizzes/quiz_tab_views';

export interface QuizSearchScreenProps {
  initialQuery: string;
}

const PANEL_WIDTH = 126;
const EDGE = 8;
const PANEL_FADE_MS = 120;

/** Where the theme panel sits: under the button, its left edge kept 8 px inside both edges of the screen. */
export function themePanelLeft(buttonLeft: number, overlayWidth: number): number {
  // On a 360 px overlay the largest left is 360 - 126 - 8 = 226, so a button at 300 gives 226 and
  // one at 2 gives 8. The outer max wins when the overlay is too narrow for both margins: at 130
  // px the limit is -4 and the result is still 8.
  return Math.max(EDGE, Math.min(buttonLeft, overlayWidth - PANEL_WIDTH - EDGE));
}

/** The theme list over a transparent barrier; "Выбрать" closes it with the ticked themes, anything else without. */
function ThemePanel({
  initial,
  at,
  onChoose,
}: {
  initial: readonly string[];
  /**
   * Offsets inside the route layer, already clamped by the caller; they go into the style as they
   * are.
   */
  at: { left: number; top: number };
  onChoose: (chosen: string[]) => void;
}): ReactNode {
  // Ticks change this local copy alone, so closing the panel without the button drops them and the
  // controller's themes stay as they were.
  const [working, setWorking] = useState<string[]>([...initial]);
  return (
    <div className={styles.panel} style={at} role="listbox" aria-label="Тематики" aria-multiselectable="true">
      {SEARCH_THEMES.map((theme) => (
        <button
          key={theme}
          type="button"
          role="option"
          aria-selected={working.includes(theme)}
          className={styles.themeRow}
          onClick={() => setWorking((w) => (w.includes(theme) ? w.filter((t) => t !== theme) : [...w, theme]))}
        >
          {theme}
          {working.includes(theme) && <span className={styles.greyDot} />}
        </button>
      ))}
      <button type="button" className={styles.choose} onClick={() => onChoose([...working])}>
        Выбрать
      </button>
    </div>
  );
}

/** Quiz search: text, types and themes; results page in as the user scrolls, a tap opens the start page. */
export function QuizSearchScreen({ initialQuery }: QuizSearchScreenProps): ReactNode {
  const navigator = useNavigator();
  // The second callback starts the first search, so the screen loads results for initialQuery
  // before the user types anything.
  const c = useController(
    () => new QuizSearchController(initialQuery),
    (search) => void search.search(true),
  );
  const scroll = useRef<HTMLDivElement | null>(null);
  const themeButton = useRef<HTMLButtonElement | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  // The ref is still null during the first render, so the grid gets a function that reads it when
  // called; useCallback keeps that function the same between renders.
  const getScroll = useCallback(() => scroll.current, []);

  /**
   * The theme panel is a dialog of the screen's navigator, so the back key and
   * a tap outside close the panel alone and the search screen stays.
   */
  const showThemeSelector = async () => {
    const button = themeButton.current;
    // The screen's route layer covers the same box as the dialog's: the panel is placed in its coordinates.
    const frame = button?.closest('[data-route]')?.getBoundingClientRect();
    const rect = button?.getBoundingClientRect();
    // Without a measured button and route layer there is no position to compute, so the panel does
    // not open at all.
    if (!rect || !frame || frame.width === 0 || rect.width === 0) return;
    // Subtracting the frame turns viewport coordinates into route coordinates, and the extra 4 px
    // leave a gap below the button. A button bottom at 180 in a frame that starts at 20 puts the
    // panel at 164.
    const at = { left: themePanelLeft(rect.left - frame.left, frame.width), top: rect.bottom - frame.top + 4 };
    setPanelOpen(true);
    const chosen = await showDialog<string[]>({
      navigator,
      barrierColor: 'transparent',
      barrierLabel: 'Закрыть',
      transitionMs: PANEL_FADE_MS,
      builder: (close) => <ThemePanel initial={c.themes} at={at} onChoose={close} />,
    });
    // The dialog may stay open for a long time, so the controller can be inactive by now; neither
    // the local state nor the themes are touched then.
    if (!c.isActive) return;
    setPanelOpen(false);
    // An empty array is truthy, so confirming with nothing ticked clears the themes, while a
    // dismissal without a result leaves them alone.
    if (chosen) c.setThemes(chosen);
  };

  const chip = (type: string, label: string) => (
    <button
      type="button"
      className={c.types.includes(type) ? styles.chipOn : styles.chip}
      aria-pressed={c.types.includes(type)}
      onClick={() => c.toggleType(type)}
    >
      {label}
    </button>
  );

  let body: ReactNode;
  // The order of the cases matters: loading hides everything else, and an error takes the whole
  // area only when there are no results. With results on screen the error becomes a retry button
  // in the grid's footer, which calls search(false) where the full-area retry calls search(true).
  if (c.loading)
    body = (
      <div className={styles.center}>
        <EllipticalProgressIndicator color={colors.accent} />
      </div>
    );
  else if (c.error && c.results.length === 0)
    body = (
      <div className={styles.center}>
        <span>{c.error}</span>
        <button type="button" className={styles.textButton} onClick={() => void c.search(true)}>
          Повторить
        </button>
      </div>
    );
  else if (c.results.length === 0) body = <div className={styles.center}>Ничего не найдено</div>;
  else
    body = (
      <VirtualQuizGrid
        quizzes={c.results}
        getScrollElement={getScroll}
        heightPerWidth={1 / 0.67}
        renderCard={(quiz) => <QuizHomeCard quiz={quiz} onTap={() => QuizNavigation.toDetail({ navigator }, quiz)} />}
        footer={
          c.error ? (
            <button type="button" className={styles.textButton} onClick={() => void c.search(false)}>
              Повторить
            </button>
          ) : c.loadingMore ? (
            <EllipticalProgressIndicator size={24} />
          ) : undefined
        }
      />
    );

  return (
    <div className={styles.page} data-testid="quiz-search-screen">
      <div className={styles.top}>
        <button type="button" className={styles.back} aria-label="Назад" onClick={() => void navigator.maybePop()}>
          <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
        </button>
        <h1 className={styles.title}>Поиск викторин</h1>
      </div>
      <form
        className={styles.row}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page.
          e.preventDefault();
          c.searchNow();
        }}
      >
        <input
          className={searchField.field}
          type="search"
          enterKeyHint="search"
          placeholder="Введите название"
          value={c.query}
          onChange={(e) => c.onQueryChanged(e.currentTarget.value)}
          onSelect={(e) => {
            // Selection events also come when just the caret moves. The unchanged text is then
            // reported again; text that differs from the query is left to onChange.
            if (e.currentTarget.value === c.query) c.onQueryChanged(c.query);
          }}
        />
        <button type="submit" className={searchField.button} aria-label="Искать">
          <SearchIcon />
        </button>
      </form>
      <div className={styles.row}>
        <button type="button" ref={themeButton} className={styles.themeButton} onClick={() => void showThemeSelector()}>
          Выбрать тематику <span className={panelOpen ? styles.arrowOpen : styles.arrow}>▾</span>
        </button>
        {chip('KINSHIP', 'Мы похожи?')}
        {chip('TRIVIA', 'Факты')}
      </div>
      <div
        className={styles.results}
        ref={scroll}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Passes the pixels left below the visible part: with a height of 2000, a viewport of
          // 600 and a scrollTop of 1300 that is 100, and 0 means the end.
          c.onScroll(el.scrollHeight - el.clientHeight - el.scrollTop);
        }}
      >
        {body}
      </div>
    </div>
  );
}
