/*
 * Runs `runGuarded` against failures and notices raised by a real browser instead of hand-made
 * events. One test lets a rejection and a timer error escape the body and expects both at the
 * handler; the other provokes a genuine resize observer notice and expects the handler to stay
 * untouched. The shared `context` is disposed after each test, so window listeners do not carry
 * over.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { runGuarded, type GuardedContext } from './guarded';
import { allowConsole } from '../test/console_guard';

let context: GuardedContext | null = null;
afterEach(() => {
  context?.dispose();
  context = null;
});

it('catches a real unhandled rejection and a real uncaught error of later work', async () => {
  const onError = vi.fn();
  // The test runner reports the page's uncaught errors on the console as well.
  allowConsole('error', 'thrown later');
  allowConsole('error', 'isTrusted');
  context = runGuarded(async () => {
    void Promise.reject(new Error('rejected later'));
    // Throwing from a timer puts the error outside the body's promise, so only the window's
    // `error` event can deliver it.
    setTimeout(() => {
      throw new Error('thrown later');
    });
  }, onError);
  await context.done;
  // `done` settles when the body returns, before either failure has been raised, hence the
  // polling.
  await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
  // Sorted so that the check does not depend on which failure arrives first.
  const messages = onError.mock.calls.map(([error]) => (error as Error).message).sort();
  expect(messages).toEqual(['rejected later', 'thrown later']);
});

it("lets the resize observer's notice of notifications held for the next frame pass as no error", async () => {
  const onError = vi.fn();
  context = runGuarded(() => {}, onError);
  await context.done;
  const box = document.createElement('div');
  document.body.append(box);
  const noticed = new Promise<void>((resolve) => {
    const onNotice = (event: ErrorEvent) => {
      if (!event.message.startsWith('ResizeObserver loop ')) return;
      window.removeEventListener('error', onNotice);
      resolve();
    };
    // Added after the guard's own listener, so the guard has already handled the notice by the
    // time `noticed` resolves.
    window.addEventListener('error', onNotice);
  });
  // Resizing the watched box in its own callback holds the next notification for the next frame.
  let width = 0;
  const observer = new ResizeObserver(() => {
    // The width goes 10, 20, 30 and then stays, which ends the chain of notifications.
    if (width < 30) box.style.width = `${(width += 10)}px`;
  });
  observer.observe(box);
  try {
    await noticed;
  } finally {
    observer.disconnect();
    box.remove();
  }
  expect(onError).not.toHaveBeenCalled();
});
