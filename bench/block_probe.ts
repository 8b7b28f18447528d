// The main-thread block probe of the bench pages: the longest gap between two
// ticks of a setTimeout(0) loop, and the longest "longtask" entry.

/** Starts the probe; the function it returns stops it and gives the figures. */
export function startBlockProbe(): () => { maxGapMs: number; longTaskMs: number } {
  let maxGap = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  let longTask = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const e of entries) longTask = Math.max(longTask, e.duration);
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // Not every browser reports long tasks; the gap probe still measures.
  }
  return () => {
    running = false;
    maxGap = Math.max(maxGap, performance.now() - last);
    note(observer.takeRecords());
    observer.disconnect();
    return { maxGapMs: maxGap, longTaskMs: longTask };
  };
}
