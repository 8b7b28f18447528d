/*
 * Checks how `runGuarded` forwards failures, using events dispatched by hand on the window. It
 * covers the three ways in: a rejected body, an unhandled rejection and an uncaught error, each
 * reaching `onError` with the error and its stack text. Every test stores its context in the
 * shared variable so that `afterEach` can remove the window listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runGuarded, type GuardedContext } from './guarded';

let context: GuardedContext | null = null;
afterEach(() => {
  context?.dispose();
  context = null;
});

/**
 * Adds `reason` to a plain event, the field the guard reads. It is cancelable so that
 * `preventDefault` shows up in `defaultPrevented`, and its promise is a resolved one so that no
 * real rejection is raised.
 */
function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason, promise: Promise.resolve() });
}

describe('runGuarded', () => {
  it('routes a rejection of the body to onError with its stack', async () => {
    const onError = vi.fn();
    const failure = new Error('box failed to open');
    context = runGuarded(async () => {
      throw failure;
    }, onError);
    // `done` resolves even though the body threw, because the failure is caught and reported
    // first.
    await context.done;
    expect(onError).toHaveBeenCalledWith(failure, failure.stack);
  });

  it.each([
    { title: 'an unhandled rejection', event: () => rejectionEvent(new Error('late')), message: 'late' },
    {
      title: 'an uncaught error',
      event: () => new ErrorEvent('error', { error: new Error('thrown'), message: 'thrown', cancelable: true }),
      message: 'thrown',
    },
  ])('routes $title after start-up to onError and keeps it from the console', async ({ event, message }) => {
    const onError = vi.fn();
    context = runGuarded(async () => {}, onError);
    await context.done;
    const fired = event();
    window.dispatchEvent(fired);
    expect(onError).toHaveBeenCalledOnce();
    expect((onError.mock.calls[0][0] as Error).message).toBe(message);
    expect(onError.mock.calls[0][1]).toContain(message);
    // The guard's `preventDefault` call is what suppresses the browser's own console report.
    expect(fired.defaultPrevented).toBe(true);
  });

  it('passes a non-error reason with an empty stack, and stops after dispose', async () => {
    const onError = vi.fn();
    context = runGuarded(() => {}, onError);
    // No wait for `done` is needed: the listeners are added synchronously, before the body runs.
    window.dispatchEvent(rejectionEvent('plain text'));
    expect(onError).toHaveBeenCalledWith('plain text', '');
    context.dispose();
    window.dispatchEvent(rejectionEvent('after'));
    // Still one call in total, so the event sent after `dispose` was not forwarded.
    expect(onError).toHaveBeenCalledOnce();
  });
});
