import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { afterThisFrame } from '../../app/idle';

/** Its children, with every change of their height animated (anchored at the top). */
export function AnimatedHeight({ children, durationMs }: { children: ReactNode; durationMs: number }): ReactNode {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    // The observer's reports give the height; reading it here would force the new page's layout in
    // the middle of the commit, and `offsetHeight` in a report would lay the page out again when
    // another observer of the same frame has just changed it. The first report's height is set
    // after the first frame has been painted: set in the report, every card's new height laid the
    // new page out a second time inside that frame. Until then the box follows its content.
    let latest: number | null = null;
    let cancelFirst: (() => void) | null = null;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      latest = box ? Math.round(box.blockSize) : element.offsetHeight;
      if (cancelFirst === null) {
        cancelFirst = afterThisFrame(() => setHeight((shown) => shown ?? latest));
        return;
      }
      setHeight(latest);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelFirst?.();
    };
  }, []);
  return (
    <div
      style={{
        height: height ?? undefined,
        overflow: 'hidden',
        transition: `height ${durationMs}ms ease-in-out`,
      }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}
