import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';

/** The scale that fits a label `natural` px wide into `available` px: 1 when it fits, never more than 1. */
export function fitScale(available: number, natural: number): number {
  return natural > 0 && available > 0 && natural > available ? available / natural : 1;
}

interface Fit {
  box: HTMLElement;
  label: HTMLElement;
  inset: number;
  set: (scale: number) => void;
}

// One observer watches every fitted label and its box. Its callback runs after the frame's layout
// and before that frame is painted, so reading the widths there forces no layout of its own, and
// every label that appeared or changed size in the frame is measured in the same pass; the new
// scales are then drawn in one synchronous render, still before the paint. (Measured in each
// label's layout effect instead, the first one forced the whole new screen's style and layout in
// the middle of React's commit.)
const fits = new Map<Element, Fit>();
let observer: ResizeObserver | null = null;

function measureAll(entries: ResizeObserverEntry[]): void {
  const due = new Set<Fit>();
  for (const entry of entries) {
    const fit = fits.get(entry.target);
    if (fit) due.add(fit);
  }
  // Every width is read before any scale is set.
  const scales = [...due].map((fit) => ({
    fit,
    scale: fitScale(fit.box.clientWidth - 2 * fit.inset, fit.label.offsetWidth),
  }));
  flushSync(() => {
    for (const { fit, scale } of scales) fit.set(scale);
  });
}

function watch(fit: Fit): () => void {
  observer ??= new ResizeObserver(measureAll);
  const watcher = observer;
  fits.set(fit.box, fit);
  fits.set(fit.label, fit);
  // The offered width and the label's own width (new text, a web font arriving) both change the fit.
  watcher.observe(fit.box);
  watcher.observe(fit.label);
  return () => {
    watcher.unobserve(fit.box);
    watcher.unobserve(fit.label);
    if (fits.get(fit.box) === fit) fits.delete(fit.box);
    if (fits.get(fit.label) === fit) fits.delete(fit.label);
  };
}

/**
 * Scale that fits a label into its box: 1 when it fits, less when it does not (never more
 * than 1). The label keeps its natural layout width and is scaled as a whole, so it stays on
 * one line and is never cut. `inset` is the room the box keeps on each side. The label must be
 * a block or flex item (an inline box has no size an observer can see).
 */
export function useFitScale(box: RefObject<HTMLElement | null>, label: RefObject<HTMLElement | null>, inset = 0) {
  const [scale, setScale] = useState(1);
  const set = useCallback((next: number) => {
    setScale((previous) => (Math.abs(previous - next) < 0.001 ? previous : next));
  }, []);
  useLayoutEffect(() => {
    const outer = box.current;
    const text = label.current;
    if (!outer || !text) return;
    // Observed from the layout effect, so the first measure comes before the first paint.
    return watch({ box: outer, label: text, inset, set });
  }, [box, label, inset, set]);

  return scale;
}

/** One line of text, scaled down to fit the width it is given, left-aligned or centred. */
export function ScaleDownText(props: {
  text: string;
  style?: CSSProperties;
  align?: 'left' | 'center';
  className?: string;
  testId?: string;
}): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const scale = useFitScale(box, label);
  const align = props.align ?? 'left';
  return (
    <span
      ref={box}
      className={props.className}
      data-testid={props.testId}
      style={{
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        minWidth: 0,
        overflow: 'hidden',
        ...props.style,
      }}
    >
      <span
        ref={label}
        style={{
          whiteSpace: 'nowrap',
          flex: 'none',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: align === 'center' ? 'center' : 'left center',
        }}
      >
        {props.text}
      </span>
    </span>
  );
}
