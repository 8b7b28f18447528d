import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './picker_wheel.module.css';

export const WHEEL_ITEM_HEIGHT = 20;
export const WHEEL_VIEW_HEIGHT = 82;
/** How long the list must stay still before its item counts as chosen. */
const SETTLE_MS = 90;
/** The wheel's drum is 1.2 times as wide as its view is high. */
const DIAMETER_RATIO = 1.2;
/** The depth of the view: the eye stands 1 / 0.003 px in front of it. */
const PERSPECTIVE = 0.003;
const RADIUS = (DIAMETER_RATIO * WHEEL_VIEW_HEIGHT) / 2;
const PAD = (WHEEL_VIEW_HEIGHT - WHEEL_ITEM_HEIGHT) / 2;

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
 * Where an item lies on the drum: an item whose middle is `offset` px below the middle
 * of the view turns by offset / radius about the drum's axis; past a quarter turn it
 * is behind the drum and not drawn.
 */
export function wheelItemTransform(offset: number): { transform: string; visible: boolean } {
  const angle = offset / RADIUS;
  if (Math.abs(angle) >= Math.PI / 2) return { transform: 'none', visible: false };
  const shiftY = RADIUS * Math.sin(angle) - offset;
  const depth = RADIUS * (Math.cos(angle) - 1);
  return {
    transform: `translateY(${shiftY.toFixed(2)}px) translateZ(${depth.toFixed(2)}px) rotateX(${(-angle).toFixed(4)}rad)`,
    visible: true,
  };
}

/** Puts every item of a wheel on the drum for the wheel's scroll offset. */
function curveItems(list: HTMLDivElement): void {
  const middle = list.scrollTop + WHEEL_VIEW_HEIGHT / 2;
  list.querySelectorAll<HTMLElement>('[role="option"]').forEach((item, i) => {
    const { transform, visible } = wheelItemTransform(PAD + i * WHEEL_ITEM_HEIGHT + WHEEL_ITEM_HEIGHT / 2 - middle);
    item.style.transform = transform;
    item.style.visibility = visible ? '' : 'hidden';
  });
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
    if (!list) return;
    if (wheelIndexAt(list.scrollTop, items.length) !== index) list.scrollTop = index * WHEEL_ITEM_HEIGHT;
    curveItems(list);
  }, [index, items.length]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onScroll = () => {
    if (listRef.current) curveItems(listRef.current);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const list = listRef.current;
      if (list) settle.current(wheelIndexAt(list.scrollTop, items.length));
    }, SETTLE_MS);
  };

  return (
    <div
      ref={listRef}
      className={styles.wheel}
      style={{ width, height: WHEEL_VIEW_HEIGHT, perspective: `${(1 / PERSPECTIVE).toFixed(2)}px` }}
      onScroll={onScroll}
      role="listbox"
      aria-label={label}
    >
      <div style={{ height: PAD }} />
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
      <div style={{ height: PAD }} />
    </div>
  );
}
