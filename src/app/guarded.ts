import { logger } from '../platform/logger';
/** Receives every error that nothing else caught, with its stack text ("" when it has none). */
export type GuardedErrorHandler = (error: unknown, stack: string) => void;

export interface GuardedContext {
  /** Settles when the body has finished, successfully or not (its failure goes to the handler). */
  readonly done: Promise<void>;
  /** Stops routing uncaught errors to the handler. */
  dispose(): void;
}

/**
 * Runs `body` and from then on sends every uncaught error and unhandled
 * promise rejection of the page to `onError`, so a failure anywhere in
 * start-up or later work is reported once, in one place.
 */
export function runGuarded(
  body: () => Promise<void> | void,
  onError: GuardedErrorHandler,
  target: Window = window,
): GuardedContext {
  const report = (error: unknown) => {
    try {
      onError(error, stackOf(error));
    } catch (failure) {
      logger.error('Guarded error handler failed:', failure);
    }
  };
  const onWindowError = (event: ErrorEvent) => {
    if (isResizeLoopNotice(event)) return;
    event.preventDefault();
    report(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    report(event.reason);
  };
  target.addEventListener('error', onWindowError);
  target.addEventListener('unhandledrejection', onRejection);

  const done = (async () => {
    try {
      await body();
    } catch (error) {
      report(error);
    }
  })();

  return {
    done,
    dispose: () => {
      target.removeEventListener('error', onWindowError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

/**
 * The browser's notice that a resize observer's callback resized an element it watches within the same
 * frame: those notifications come with the next frame. Nothing failed. (A state change made in such a
 * callback is drawn at once, in the same frame, so a view that re-measures after it can cause one.)
 */
function isResizeLoopNotice(event: ErrorEvent): boolean {
  return event.error == null && /^ResizeObserver loop /.test(event.message);
}

function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? '';
  if (typeof error === 'object' && error !== null && typeof (error as { stack?: unknown }).stack === 'string') {
    return (error as { stack: string }).stack;
  }
  return '';
}
