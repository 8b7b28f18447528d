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
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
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
