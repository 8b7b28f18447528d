import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';

/**
 * Scale that fits a label into its box: 1 when it fits, less when it does not (never more
 * than 1). The label keeps its natural layout width and is scaled as a whole, so it stays on
 * one line and is never cut. `inset` is the room the box keeps on each side.
 */
export function useFitScale(box: RefObject<HTMLElement | null>, label: RefObject<HTMLElement | null>, inset = 0) {
  const [scale, setScale] = useState(1);
  const measure = useCallback(() => {
    const outer = box.current;
    const text = label.current;
    if (!outer || !text) return;
    const available = outer.clientWidth - 2 * inset;
    const natural = text.offsetWidth;
    const next = natural > 0 && available > 0 && natural > available ? available / natural : 1;
    setScale((previous) => (Math.abs(previous - next) < 0.001 ? previous : next));
  }, [box, label, inset]);

  useLayoutEffect(measure);

  useEffect(() => {
    const outer = box.current;
    const text = label.current;
    if (!outer || !text || typeof ResizeObserver === 'undefined') return;
    // The offered width and the label's width (a web font arriving) both change the fit.
    const observer = new ResizeObserver(() => measure());
    observer.observe(outer);
    observer.observe(text);
    return () => observer.disconnect();
  }, [box, label, measure]);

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
