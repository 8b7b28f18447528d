/*
 * Lets the user pick a category, or ask for a new one, from a panel laid over the button that
 * opened it. CategoryRow hands its button element to the caller as the anchor, and
 * showCategoryPickerOverlay inserts the panel, listens for pointers on the document and answers
 * with a promise. The panel's buttons and the outside tap meet in one close function, which takes
 * down the listeners and the overlay and settles the promise. The highlight lives inside the panel
 * until "Выбрать" reports it, so a dismissal loses it.
 */
import { useState, type ReactNode } from 'react';
import { useListenable } from '../../../app/hooks';
import type { Navigator } from '../../../app/navigator';
import { ValueNotifier } from '../../../utils/listenable';
import { ScaleDownText } from '../../layout/scale_down_text';
import { FloatingLayer } from '../anchored_menu';
import type { FormCategory } from '../event_form_options';
import { PANEL_WIDTH, panelLeft, screenSize } from '../menu_geometry';
import { SelectArrowIcon } from './form_controls';
import styles from './category_picker.module.css';

/**
 * A dismissal gives undefined in place of this object. Null with createNew false means "Выбрать"
 * was pressed with nothing highlighted, while null with createNew true asks for a new category, so
 * read createNew before taking null as no choice.
 */
export interface CategoryPickerResult {
  category: FormCategory | null;
  createNew: boolean;
}

/** A press farther than this from where it started is a drag or a scroll, never a tap outside. */
export const OUTSIDE_TAP_SLOP_PX = 18;
const PANEL_MAX_HEIGHT = 258;

interface PanelProps {
  categories: readonly FormCategory[];
  chosen: FormCategory | null;
  close: (result?: CategoryPickerResult) => void;
  panelRef: (element: HTMLDivElement | null) => void;
}

function CategoryPickerPanel({ categories, chosen, close, panelRef }: PanelProps): ReactNode {
  // Compared by identity: only the very category chosen or tapped is highlighted.
  const [highlighted, setHighlighted] = useState<FormCategory | null>(chosen);
  // The index in each row's key keeps the keys distinct when two categories share an apiValue.
  return (
    <div ref={panelRef} className={styles.panel} style={{ maxHeight: PANEL_MAX_HEIGHT }} role="dialog">
      <button type="button" className={styles.header} onClick={() => close()}>
        <ScaleDownText className={styles.headerText} text="Выбрать категорию" />
        <SelectArrowIcon up color={0xffffffff} />
      </button>
      <div className={styles.gap} />
      {categories.map((category, i) => (
        <button
          key={`${i}-${category.apiValue}`}
          type="button"
          className={styles.row}
          aria-pressed={category === highlighted}
          onClick={() => setHighlighted(category)}
        >
          <span className={styles.rowLabel}>{category.label}</span>
          {category === highlighted && <span className={styles.dot} />}
        </button>
      ))}
      <button type="button" className={styles.row} onClick={() => close({ category: null, createNew: true })}>
        <span className={styles.plus}>+</span>
        <span className={styles.rowLabel}>Новая категория</span>
      </button>
      <button
        type="button"
        className={styles.choose}
        onClick={() => close({ category: highlighted, createNew: false })}
      >
        Выбрать
      </button>
    </div>
  );
}

const inside = (element: Element | null, x: number, y: number) => {
  // A missing or detached element counts as not hit. The edges belong to the element, and the
  // rectangle is in viewport coordinates, as clientX and clientY are.
  if (!element || !element.isConnected) return false;
  const r = element.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
};

/**
 * Shows the category panel over its button in the navigator's overlay. A press outside
 * the button and the panel that is lifted within 18 px closes it without a result, and
 * the tap still reaches whatever lies under it; a drag or a scroll of the form keeps it
 * open, and the panel follows the button as the form scrolls.
 */
export function showCategoryPickerOverlay(options: {
  navigator: Navigator;
  anchor: HTMLElement;
  scroller: HTMLElement | null;
  categories: readonly FormCategory[];
  chosen: FormCategory | null;
}): Promise<CategoryPickerResult | undefined> {
  const { navigator, anchor, scroller } = options;
  // The number itself means nothing: a change of it makes Placed redraw and measure the anchor
  // again.
  const frame = new ValueNotifier(0);
  let panel: HTMLDivElement | null = null;
  // Keyed by pointer id, so that two fingers down at once are judged apart.
  const presses = new Map<number, { x: number; y: number }>();
  let done = false;
  let finish: (result?: CategoryPickerResult) => void = () => {};
  // The promise runs its executor at once, so finish is the real resolver before any listener can
  // call close.
  const result = new Promise<CategoryPickerResult | undefined>((resolve) => {
    finish = resolve;
  });

  const onDown = (e: PointerEvent) => {
    if (inside(anchor, e.clientX, e.clientY) || inside(panel, e.clientX, e.clientY)) return;
    presses.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onMove = (e: PointerEvent) => {
    const start = presses.get(e.pointerId);
    // Distance is measured from the first point: 10 px across and 16 px down is about 18.9 and
    // drops the press, while exactly 18 keeps it. A dropped press is not restored by moving back.
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > OUTSIDE_TAP_SLOP_PX)
      presses.delete(e.pointerId);
  };
  const onUp = (e: PointerEvent) => {
    // Map.delete returns true just for a press still recorded, so one that began inside or turned
    // into a drag closes nothing.
    if (presses.delete(e.pointerId)) close();
  };
  const onCancel = (e: PointerEvent) => presses.delete(e.pointerId);
  const onScroll = () => {
    frame.value += 1;
  };

  const close = (value?: CategoryPickerResult) => {
    // Only the first call counts. The listeners must be removed with the same capture flag they
    // were added with, or they would stay on the document after the panel is gone.
    if (done) return;
    done = true;
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('pointermove', onMove, true);
    document.removeEventListener('pointerup', onUp, true);
    document.removeEventListener('pointercancel', onCancel, true);
    scroller?.removeEventListener('scroll', onScroll);
    entry.remove();
    finish(value);
  };

  function Placed(): ReactNode {
    // Placed is created once per opening, so redraws for a scroll keep its identity and with it
    // the panel's highlight.
    useListenable(frame);
    if (!anchor.isConnected) return null;
    const rect = anchor.getBoundingClientRect();
    return (
      <FloatingLayer>
        <div
          style={{
            position: 'absolute',
            top: rect.top,
            left: panelLeft(screenSize().width, rect.left),
            width: PANEL_WIDTH,
          }}
        >
          <CategoryPickerPanel
            categories={options.categories}
            chosen={options.chosen}
            close={close}
            panelRef={(element) => {
              panel = element;
            }}
          />
        </div>
      </FloatingLayer>
    );
  }

  const entry = navigator.insertOverlay(() => <Placed />);
  document.addEventListener('pointerdown', onDown, true);
  document.addEventListener('pointermove', onMove, true);
  document.addEventListener('pointerup', onUp, true);
  document.addEventListener('pointercancel', onCancel, true);
  // Scroll events of an element do not bubble, so the scroller itself is listened to, not the
  // document.
  scroller?.addEventListener('scroll', onScroll, { passive: true });
  return result;
}

/** The button "Выбрать категорию" and, once one is chosen, its chip with a clearing cross. */
export function CategoryRow(props: {
  chosen: FormCategory | null;
  canEdit: boolean;
  onOpen: (anchor: HTMLElement) => void;
  onClear: () => void;
}): ReactNode {
  return (
    <div className={styles.categoryRow}>
      <button
        type="button"
        className={styles.button}
        style={{ opacity: props.canEdit ? 1 : 0.6 }}
        disabled={!props.canEdit}
        onClick={(e) => props.canEdit && props.onOpen(e.currentTarget)}
      >
        <ScaleDownText className={styles.buttonText} text="Выбрать категорию" />
        <span className={styles.whiteArrow}>▾</span>
      </button>
      {props.chosen && (
        <span className={styles.chip}>
          <span className={styles.chipLabel}>{props.chosen.label}</span>
          <button
            type="button"
            className={styles.cross}
            aria-label="Убрать категорию"
            onClick={() => props.canEdit && props.onClear()}
          >
            ×
          </button>
        </span>
      )}
    </div>
  );
}
