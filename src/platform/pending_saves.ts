import { platform } from './index';
import { logger } from './logger';

/**
 * Saves that wait on a timer (the editors' autosave a second after the last
 * change) register a flush here for as long as they may have one pending.
 * When the app goes to the background (the lifecycle's pause, or the page
 * turning hidden) the flush runs at once: a backgrounded app may be killed
 * without another word, and an edit made in the second before would be lost
 * with its timer.
 */
type Flush = () => void;

function runGuarded(flush: Flush): void {
  try {
    flush();
  } catch (error) {
    logger.warn('A pending save could not be flushed:', error);
  }
}

function onHidden(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handle = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', handle);
  return () => document.removeEventListener('visibilitychange', handle);
}

/**
 * Runs `flush` (write the pending save now, if there is one; a call with
 * nothing pending does nothing) whenever the app goes to the background,
 * until the returned function is called.
 */
export function registerPendingSave(flush: Flush): () => void {
  const run = () => runGuarded(flush);
  const stopPause = platform.appLifecycle.onPause(run);
  const stopHidden = onHidden(run);
  return () => {
    stopPause();
    stopHidden();
  };
}
