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
const waitingForFirstScreen: (() => void)[] = [];

/** The first screen (a lazily loaded view) has been drawn; work queued for it may start. */
export function markFirstScreenDrawn(): void {
  if (firstScreenDrawn) return;
  firstScreenDrawn = true;
  waitingForFirstScreen.splice(0).forEach((go) => go());
}

/**
 * Runs `run` once the first screen has been drawn and the page is idle (or
 * after a few seconds without one): start-up work nobody waits for, kept from
 * competing with the first screen's code and drawing.
 */
export function afterFirstScreen(run: () => void): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    afterFirstPaint(run);
  };
  if (firstScreenDrawn) {
    go();
    return;
  }
  waitingForFirstScreen.push(go);
  setTimeout(go, FIRST_SCREEN_WAIT_MS);
}
