/**
 * Runs `run` once the page has drawn its current frame and is idle (at the
 * latest after `timeoutMs`): work nobody waits for, kept from competing with
 * the first screen. Without frames (a hidden page, a test DOM) it runs after
 * the current task.
 */
export function afterFirstPaint(run: () => void, timeoutMs = 2000): void {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
  };
  const whenIdle = () => {
    if (g.requestIdleCallback) g.requestIdleCallback(run, { timeout: timeoutMs });
    else run();
  };
  // A task queued from an animation frame runs after that frame's paint.
  if (g.requestAnimationFrame && typeof document !== 'undefined' && document.visibilityState === 'visible') {
    g.requestAnimationFrame(() => setTimeout(whenIdle, 0));
  } else {
    setTimeout(whenIdle, 0);
  }
}

/** How long background work waits for the first screen before it goes ahead regardless. */
const FIRST_SCREEN_WAIT_MS = 3000;
let firstScreenDrawn = false;
let holds = 0;
let drawnWhileHeld = false;
const waitingForFirstScreen: (() => void)[] = [];

/** The first screen (a lazily loaded view) has been drawn; work queued for it may start. */
export function markFirstScreenDrawn(): void {
  if (firstScreenDrawn) return;
  if (holds > 0) {
    drawnWhileHeld = true;
    return;
  }
  firstScreenDrawn = true;
  waitingForFirstScreen.splice(0).forEach((go) => go());
}

/**
 * Keeps a drawn view from counting as the first screen until the returned
 * release is called: a screen that can only show a spinner until its data
 * arrive holds it, so the work queued for after the first screen does not
 * compete with those reads. The wait of `afterFirstScreen` stays bounded.
 */
export function holdFirstScreen(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0 && drawnWhileHeld) {
      drawnWhileHeld = false;
      markFirstScreenDrawn();
    }
  };
}

/**
 * Runs `run` once the first screen has been drawn and the page is idle (or
 * after a few seconds without one): start-up work nobody waits for, kept from
 * competing with the first screen's code and drawing.
 */
export function afterFirstScreen(run: () => void): void {
  whenFirstScreen(() => afterFirstPaint(run));
}

/**
 * Runs `run` in a task right after the first screen's frame has been painted (or after a few
 * seconds without one), without waiting for the page to be idle: for work that costs little itself
 * but starts a long wait (fetching a screen's code, reading storage), so that the wait overlaps the
 * first screen's own work after its frame instead of following it.
 */
export function afterFirstScreenFrame(run: () => void): void {
  whenFirstScreen(() => {
    if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
      // A task queued from an animation frame runs after that frame's paint.
      requestAnimationFrame(() => setTimeout(run, 0));
    } else {
      setTimeout(run, 0);
    }
  });
}

function whenFirstScreen(then: () => void): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    then();
  };
  if (firstScreenDrawn) {
    go();
    return;
  }
  waitingForFirstScreen.push(go);
  setTimeout(go, FIRST_SCREEN_WAIT_MS);
}

interface PostTaskScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Runs `run` after the frame being drawn has been painted (after the current task where nothing
 * paints); the returned function cancels it.
 */
export function afterThisFrame(run: () => void): () => void {
  let cancelled = false;
  const go = () => {
    if (!cancelled) run();
  };
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    // At background priority where the browser has it: input and the frames that follow go first.
    const scheduler = (globalThis as { scheduler?: PostTaskScheduler }).scheduler;
    const afterPaint = scheduler
      ? () => void scheduler.postTask(go, { priority: 'background' })
      : () => setTimeout(go, 0);
    const frame = requestAnimationFrame(afterPaint);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }
  const timer = setTimeout(go, 0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
