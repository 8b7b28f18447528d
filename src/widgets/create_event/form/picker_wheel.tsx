import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './picker_wheel.module.css';

export const WHEEL_ITEM_HEIGHT = 20;
export const WHEEL_VIEW_HEIGHT = 82;
/** How long the list must stay still before its item counts as chosen. */
const SETTLE_MS = 90;

export interface PickerWheelProps {
  items: string[];
  index: number;
  onSettle: (index: number) => void;
  width: number;
  align?: 'center' | 'left';
  label: string;
}

/** The item a scroll offset rests on. */
export function wheelIndexAt(scrollTop: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / WHEEL_ITEM_HEIGHT)));
}

/**
 * A wheel of texts that snaps to 20 px items in an 82 px view; the item in the middle
 * is the current one (dark), the others light. It reports an item once the scroll settles.
 */
export function PickerWheel({ items, index, onSettle, width, align = 'center', label }: PickerWheelProps): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settle = useRef(onSettle);
  useEffect(() => {
    settle.current = onSettle;
  });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && wheelIndexAt(list.scrollTop, items.length) !== index) list.scrollTop = index * WHEEL_ITEM_HEIGHT;
  }, [index, items.length]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onScroll = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const list = listRef.current;
      if (list) settle.current(wheelIndexAt(list.scrollTop, items.length));
    }, SETTLE_MS);
  };

  const pad = (WHEEL_VIEW_HEIGHT - WHEEL_ITEM_HEIGHT) / 2;
  return (
    <div
      ref={listRef}
      className={styles.wheel}
      style={{ width, height: WHEEL_VIEW_HEIGHT }}
      onScroll={onScroll}
      role="listbox"
      aria-label={label}
    >
      <div style={{ height: pad }} />
      {items.map((text, i) => (
        <div
          key={i}
          role="option"
          aria-selected={i === index}
          className={styles.item}
          style={{ textAlign: align, color: i === index ? '#606060' : '#c8c8c8' }}
          onClick={() => {
            listRef.current?.scrollTo({ top: i * WHEEL_ITEM_HEIGHT, behavior: 'smooth' });
          }}
        >
          {text}
        </div>
      ))}
      <div style={{ height: pad }} />
    </div>
  );
}
