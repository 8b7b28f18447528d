import { logger } from '../platform/logger';
import { useEffect } from 'react';
import { platform } from '../platform';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { navigatorKey } from './keys';
import type { Navigator } from './navigator';

type RootBackHandler = () => void;

const rootBackHandlers: RootBackHandler[] = [];

/**
 * Registers what a back press means when the root navigator has nothing to
 * pop (the tab shell's press-again-to-leave). The latest registration wins;
 * the returned function removes this one.
 */
export function addRootBackHandler(handler: RootBackHandler): () => void {
  const entry: RootBackHandler = () => handler();
  rootBackHandlers.push(entry);
  return () => {
    const index = rootBackHandlers.indexOf(entry);
    if (index >= 0) rootBackHandlers.splice(index, 1);
  };
}

/**
 * One back press, from the system back button or the browser's back: the
 * navigator pops (or a screen's guard holds the press); when there is
 * nothing to pop the latest root back handler decides. Yields whether
 * anything took the press.
 */
export async function handleBackPress(navigator: Navigator | null = navigatorKey.currentState): Promise<boolean> {
  if (navigator && (await navigator.maybePop())) return true;
  const handler = rootBackHandlers[rootBackHandlers.length - 1];
  if (!handler) return false;
  handler();
  return true;
}

const SENTINEL = 'pemvoBackSentinel';

export interface BackButtonSources {
  appLifecycle?: AppLifecycle;
  history?: History;
  target?: Window;
}

/**
 * Routes the Android back button and the browser's back to `handleBackPress`.
 * The browser's back is kept inside the app by a sentinel history entry that
 * is pushed again after every back. Yields the uninstaller.
 */
export function installBackButtonHandling(sources: BackButtonSources = {}): () => void {
  const appLifecycle = sources.appLifecycle ?? platform.appLifecycle;
  const history = sources.history ?? window.history;
  const target = sources.target ?? window;

  const press = () => {
    handleBackPress().catch((error: unknown) => logger.error('Back press failed:', error));
  };

  const stopButton = appLifecycle.onBackButton(press);

  const isSentinel = (state: unknown) =>
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true;
  const pushSentinel = () => history.pushState({ [SENTINEL]: true }, '');
  if (!isSentinel(history.state)) pushSentinel();
  const onPopState = () => {
    pushSentinel();
    press();
  };
  target.addEventListener('popstate', onPopState);

  return () => {
    stopButton();
    target.removeEventListener('popstate', onPopState);
  };
}

/** Installs the back handling while the calling component (the root app) is mounted. */
export function useBackButtonHandling(): void {
  useEffect(() => installBackButtonHandling(), []);
}
