/*
 * Tests how a back press is routed: first to the navigator, then to the latest root handler. The
 * first group calls handleBackPress directly and checks its boolean result and the route stack.
 * The second installs the handling on a fake lifecycle, history and event target, then fires the
 * Android button or popstate and watches the root handler. Root handlers outlive a call, so the
 * helper queues their removal for afterEach.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { addRootBackHandler, handleBackPress, installBackButtonHandling } from './back_button';
import { Navigator, pageRoute } from './navigator';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Removes handlers in reverse order of adding. One left behind would take presses in later
  // tests, such as the one that expects false when there is no handler.
  while (cleanups.length > 0) cleanups.pop()!();
});

function rootHandler() {
  const handler = vi.fn();
  cleanups.push(addRootBackHandler(handler));
  return handler;
}

/**
 * The home route is always at the bottom, so with no arguments there is nothing to pop.
 */
function navigatorWith(...routes: { name: string; canPop?: boolean }[]) {
  const navigator = new Navigator({ initialRoute: pageRoute(() => null, { name: 'home' }) });
  for (const { name, canPop } of routes) void navigator.push(pageRoute(() => null, { name, canPop }));
  return navigator;
}

describe('handleBackPress', () => {
  it.each([
    { title: 'pops the page above the root', above: [{ name: 'detail' }], stack: ['home'], root: false },
    {
      title: 'is held by a guarded page',
      above: [{ name: 'form', canPop: false }],
      stack: ['home', 'form'],
      root: false,
    },
    { title: 'passes to the root handler when nothing can pop', above: [], stack: ['home'], root: true },
  ])('$title', async ({ above, stack, root }) => {
    const handler = rootHandler();
    const navigator = navigatorWith(...above);
    // True in all three cases: a press held by a guarded page counts as taken although no route
    // changed.
    await expect(handleBackPress(navigator)).resolves.toBe(true);
    expect(navigator.routes.map((route) => route.name)).toEqual(stack);
    expect(handler).toHaveBeenCalledTimes(root ? 1 : 0);
  });

  it('reports the press as not taken without a root handler or a navigator', async () => {
    await expect(handleBackPress(navigatorWith())).resolves.toBe(false);
    await expect(handleBackPress(null)).resolves.toBe(false);
  });

  it('asks only the latest root handler, then the one before once it is removed', async () => {
    const older = rootHandler();
    const newer = vi.fn();
    const remove = addRootBackHandler(newer);
    // With null for the navigator the press goes straight to the root handlers.
    await handleBackPress(null);
    remove();
    await handleBackPress(null);
    // Two presses and one call each: the first did not reach the older handler, and the second did
    // not reach the removed one.
    expect(newer).toHaveBeenCalledOnce();
    expect(older).toHaveBeenCalledOnce();
  });
});

class FakeLifecycle implements AppLifecycle {
  readonly backListeners = new Set<() => void>();
  async moveTaskToBack(): Promise<void> {}
  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  onResume(): () => void {
    return () => {};
  }
  onPause(): () => void {
    return () => {};
  }
  async isActive(): Promise<boolean> {
    return true;
  }
  pressBack(): void {
    // Loops over a copy, so a listener that is added or removed during the press does not alter
    // this round.
    for (const listener of [...this.backListeners]) listener();
  }
}

function install() {
  const appLifecycle = new FakeLifecycle();
  const history = {
    state: null as unknown,
    pushState: vi.fn(function (this: { state: unknown }, state: unknown) {
      // Keeps the pushed state as a real history would, so the last test can hand it to a second
      // install.
      this.state = state;
    }),
  };
  const target = new EventTarget();
  const uninstall = installBackButtonHandling({
    appLifecycle,
    history: history as unknown as History,
    target: target as unknown as Window,
  });
  return { appLifecycle, history, target, uninstall };
}

describe('installBackButtonHandling', () => {
  it('sends the Android back button to the root handler and stops on uninstall', async () => {
    const handler = rootHandler();
    const { appLifecycle, uninstall } = install();
    appLifecycle.pressBack();
    // The press is handled asynchronously, so the handler's call has to be waited for.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    uninstall();
    expect(appLifecycle.backListeners.size).toBe(0);
  });

  it('keeps the browser back inside the app by pushing the sentinel entry again', async () => {
    const handler = rootHandler();
    const { history, target, uninstall } = install();
    // The count goes 1 for the install, 2 after the popstate, and stays 2 once uninstalled.
    expect(history.pushState).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event('popstate'));
    expect(history.pushState).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    uninstall();
    target.dispatchEvent(new Event('popstate'));
    expect(history.pushState).toHaveBeenCalledTimes(2);
  });

  it('does not stack a second sentinel when the page already stands on one', () => {
    const first = install();
    first.uninstall();
    // Carries over the state left by the first install but starts with a fresh pushState mock, so
    // any call to it comes from the second install.
    const history = { state: first.history.state, pushState: vi.fn() };
    const again = installBackButtonHandling({
      appLifecycle: new FakeLifecycle(),
      history: history as unknown as History,
      target: new EventTarget() as unknown as Window,
    });
    expect(history.pushState).not.toHaveBeenCalled();
    again();
  });
});
