import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Its children, with every change of their height animated (anchored at the top). */
export function AnimatedHeight({ children, durationMs }: { children: ReactNode; durationMs: number }): ReactNode {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    // The observer's first report (after the first layout, before the paint) gives the starting
    // height; reading it here would force the new page's layout in the middle of the commit.
    // Its own size comes with the report: reading `offsetHeight` would lay the page out again when
    // another observer of the same frame has just changed it.
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      setHeight(box ? Math.round(box.blockSize) : element.offsetHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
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
