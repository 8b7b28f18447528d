import { useEffect, useRef, type ReactNode } from 'react';
import { addRootBackHandler } from '../../app/back_button';
import { rootScaffoldMessengerKey } from '../../app/keys';
import { useOptionalRoute } from '../../app/navigator_view';
import { platform } from '../../platform';
import { PlatformException } from '../../platform/errors';

export const EXIT_HINT = 'Нажмите еще раз, чтобы выйти';
/** A second press within this time (inclusive) leaves the app. */
export const EXIT_WINDOW_MS = 2000;

/**
 * Wraps a root screen: a back press with nothing to pop shows a hint to press
 * again, and a second press within 2 s sends the app to the background
 * instead of closing it. Presses with something to pop pop as usual (the
 * navigator takes them before they get here).
 */
export function RootBackExitScope({ children }: { children?: ReactNode }): ReactNode {
  const info = useOptionalRoute();
  const current = info ? info.isCurrent : true;
  const hintAt = useRef<number | null>(null);

  useEffect(() => {
    if (!current) return;
    return addRootBackHandler(() => {
      const now = platform.clock.now();
      const host = rootScaffoldMessengerKey.currentState;
      if (hintAt.current === null || now - hintAt.current > EXIT_WINDOW_MS) {
        // Stored even without a host, so the next press within the window still leaves.
        hintAt.current = now;
        host?.hideCurrentSnackBar();
        host?.showSnackBar({ content: EXIT_HINT, durationMs: EXIT_WINDOW_MS, behavior: 'floating' });
        return;
      }
      host?.hideCurrentSnackBar();
      void moveToBackground();
    });
  }, [current]);

  return children;
}

async function moveToBackground(): Promise<void> {
  try {
    await platform.appLifecycle.moveTaskToBack();
  } catch (error) {
    // A native side that is missing or refuses leaves the app where it is; anything else is a fault.
    if (!(error instanceof PlatformException)) throw error;
  }
}
