/*
 * Covers the route stack at three levels. The first group drives a navigator directly and checks
 * the stack, the promises returned by pushes and the calls observers receive. The second attaches
 * a route observer and checks which subscribers hear of a change. The last renders the stack and
 * checks what stays mounted, what is visible and how screens take part through hooks and
 * `PopScope`. Rendered tests change the stack inside `act`, so the view has caught up before the
 * assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { dialogRoute, Navigator, pageRoute, withName, type NavigatorObserver } from './navigator';
import { NavigatorView, PopScope, useRoute, useRouteAware } from './navigator_view';
import { RouteObserver } from './route_observer';

/**
 * `T` is the type of the result a pop hands to whoever awaited the push; the name is what stack
 * assertions and `withName` look at.
 */
function page<T = unknown>(name: string) {
  return pageRoute<T>(() => <p>{name}</p>, { name });
}

function stackNames(navigator: Navigator) {
  return navigator.routes.map((route) => route.name);
}

describe('Navigator', () => {
  it('settles the awaited push with the pop result', async () => {
    const navigator = new Navigator({ initialRoute: page('home') });
    // The promise is kept rather than awaited here, since it settles only when the route leaves
    // the stack; awaiting it before the pop would hang the test.
    const pushed = navigator.push(page<string>('form'));
    expect(navigator.pop('saved')).toBe(true);
    await expect(pushed).resolves.toBe('saved');
    expect(stackNames(navigator)).toEqual(['home']);
  });

  it('never pops the only route', () => {
    const navigator = new Navigator({ initialRoute: page('home') });
    expect(navigator.canPop()).toBe(false);
    // The return value tells the caller that nothing was popped, and the result passed in is
    // dropped with it.
    expect(navigator.pop('x')).toBe(false);
    expect(stackNames(navigator)).toEqual(['home']);
  });

  it('settles the replaced route with the replacement result', async () => {
    const navigator = new Navigator({ initialRoute: page('home') });
    const first = navigator.push(page<string>('tab1'));
    // The second argument is the result for the route being replaced, not for the new one. `first`
    // settles with it right away, while `second` stays open until its own route is popped.
    const second = navigator.pushReplacement(page<string>('tab2'), 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(stackNames(navigator)).toEqual(['home', 'tab2']);
    navigator.pop('done');
    await expect(second).resolves.toBe('done');
  });

  // Removal runs from the top down, so with a, b, c on the stack the order is c, b and then a. The
  // predicate names the route to keep; one that always answers false clears even the first route,
  // which is possible here because a new route takes its place.
  it.each([
    { title: 'down to a name', until: withName('a'), expected: ['a', 'new'], removed: ['c', 'b'] },
    { title: 'everything', until: () => false, expected: ['new'], removed: ['c', 'b', 'a'] },
  ])('pushAndRemoveUntil removes $title and settles the removed routes', async ({ until, expected, removed }) => {
    const navigator = new Navigator({ initialRoute: page('a') });
    const promises: Record<string, Promise<unknown>> = {};
    for (const name of ['b', 'c']) promises[name] = navigator.push(page(name));
    const removedSeen: string[] = [];
    navigator.addObserver({ didRemove: (route) => removedSeen.push(route.name!) });
    void navigator.pushAndRemoveUntil(page('new'), until);
    expect(stackNames(navigator)).toEqual(expected);
    expect(removedSeen).toEqual(removed);
    // Removed routes settle with undefined instead of leaving their callers waiting. The initial
    // route has no promise here, as it was not pushed by the test.
    await Promise.all(Object.values(promises).map((promise) => expect(promise).resolves.toBeUndefined()));
  });

  it('popUntil stops at the matching route and never below the first', () => {
    const navigator = new Navigator({ initialRoute: page('a') });
    for (const name of ['b', 'c', 'd']) void navigator.push(page(name));
    navigator.popUntil(withName('b'));
    expect(stackNames(navigator)).toEqual(['a', 'b']);
    // No route matches, yet the first one stays: unlike `pushAndRemoveUntil`, nothing new would be
    // there to fill the stack.
    navigator.popUntil(() => false);
    expect(stackNames(navigator)).toEqual(['a']);
  });

  it('maybePop is held by a blocking route, which hears the press; pop still forces it', async () => {
    const navigator = new Navigator({ initialRoute: page('home') });
    const onPopInvoked = vi.fn();
    const pushed = navigator.push(pageRoute(() => null, { name: 'quiz', canPop: false, onPopInvoked }));
    // True means the press was dealt with, not that a route was popped: the stack is unchanged,
    // and the route's callback is told false.
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(stackNames(navigator)).toEqual(['home', 'quiz']);
    expect(onPopInvoked).toHaveBeenLastCalledWith(false, undefined);
    // `pop` does not ask `canPop`, so the blocking route leaves, its callback hears true with the
    // result, and the push settles.
    navigator.pop('left');
    expect(onPopInvoked).toHaveBeenLastCalledWith(true, 'left');
    await expect(pushed).resolves.toBe('left');
  });

  it.each([
    { title: 'pops an unguarded route above another', stack: ['home', 'next'], taken: true, after: ['home'] },
    { title: 'leaves the only route alone', stack: ['home'], taken: false, after: ['home'] },
  ])('maybePop $title', async ({ stack, taken, after }) => {
    const navigator = new Navigator({ initialRoute: page(stack[0]) });
    for (const name of stack.slice(1)) void navigator.push(page(name));
    await expect(navigator.maybePop()).resolves.toBe(taken);
    expect(stackNames(navigator)).toEqual(after);
  });

  it('builds named routes with their arguments and refuses unknown names', () => {
    // With no initial route given, the stack starts from the "/" entry of the table.
    const navigator = new Navigator({ routes: { '/': () => 'entry', '/login': (args) => `login ${String(args)}` } });
    expect(stackNames(navigator)).toEqual(['/']);
    void navigator.pushNamed('/login', 7);
    expect(navigator.currentRoute!.settings.arguments).toBe(7);
    expect(navigator.currentRoute!.build()).toBe('login 7');
    // The error is thrown synchronously rather than through the returned promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => navigator.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });

  it('refuses to push a route twice', () => {
    const navigator = new Navigator({ initialRoute: page('home') });
    const route = page('x');
    void navigator.push(route);
    navigator.pop();
    // A route object serves for one push only, even after it has been popped; showing the page
    // again takes a new route.
    expect(() => navigator.push(route)).toThrow();
  });

  it('tells observers about each change with the route below', () => {
    const calls: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (route, previous) => calls.push(`push ${route.name} over ${previous?.name}`),
      didPop: (route, previous) => calls.push(`pop ${route.name} to ${previous?.name}`),
      didReplace: (route, old) => calls.push(`replace ${old.name} by ${route.name}`),
    };
    const navigator = new Navigator({ initialRoute: page('a'), observers: [observer] });
    void navigator.push(page('b'));
    void navigator.pushReplacement(page('c'));
    navigator.pop();
    // An observer given to the constructor also hears of the initial route, which has nothing
    // below it. A replacement is reported as one event, without a separate pop and push.
    expect(calls).toEqual(['push a over undefined', 'push b over a', 'replace b by c', 'pop c to a']);
  });
});

describe('RouteObserver', () => {
  it('tells the page below that the page above was pushed and popped', () => {
    const observer = new RouteObserver();
    const navigator = new Navigator({ initialRoute: page('list'), observers: [observer] });
    const list = navigator.currentRoute!;
    const aware = { didPush: vi.fn(), didPushNext: vi.fn(), didPopNext: vi.fn(), didPop: vi.fn() };
    observer.subscribe(aware, list);
    // The page was already on the stack when it subscribed, so subscribing itself delivers
    // `didPush`.
    expect(aware.didPush).toHaveBeenCalledOnce();

    void navigator.push(page('detail'));
    expect(aware.didPushNext).toHaveBeenCalledOnce();
    navigator.pop();
    expect(aware.didPopNext).toHaveBeenCalledOnce();
    expect(aware.didPop).not.toHaveBeenCalled();

    observer.unsubscribe(aware);
    void navigator.push(page('detail'));
    navigator.pop();
    // The count is still one from the earlier pop, which shows that the second round did not reach
    // the unsubscribed object.
    expect(aware.didPopNext).toHaveBeenCalledOnce();
  });

  it('tells the popped page it was popped, and ignores dialogs above a page', () => {
    const observer = new RouteObserver();
    const navigator = new Navigator({ initialRoute: page('list'), observers: [observer] });
    const below = { didPopNext: vi.fn(), didPushNext: vi.fn() };
    observer.subscribe(below, navigator.currentRoute!);
    const top = page('detail');
    void navigator.push(top);
    const popped = { didPop: vi.fn() };
    observer.subscribe(popped, top);
    navigator.pop();
    expect(popped.didPop).toHaveBeenCalledOnce();

    // The counts checked below stay at the one push and pop of the detail page, so opening and
    // closing the dialog added nothing.
    void navigator.push(dialogRoute(() => null));
    navigator.pop();
    expect(below.didPushNext).toHaveBeenCalledOnce();
    expect(below.didPopNext).toHaveBeenCalledOnce();
  });
});

/**
 * The count reveals whether the component's state survived being covered, and the last word
 * reveals whether the route context was updated. Both are part of the button's name, so one query
 * checks them together.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const { isCurrent } = useRoute();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count} {isCurrent ? 'current' : 'covered'}
    </button>
  );
}

function renderStack() {
  const navigator = new Navigator({ initialRoute: pageRoute(() => <Counter label="home" />, { name: 'home' }) });
  // A transition of 0 ms lets the tests check the final state without moving a clock.
  render(<NavigatorView navigator={navigator} transitionMs={0} />);
  return navigator;
}

describe('NavigatorView', () => {
  it('keeps pages below mounted with their state and draws only the top page', async () => {
    const user = userEvent.setup();
    const navigator = renderStack();
    await user.click(screen.getByRole('button', { name: 'home 0 current' }));
    // `void` drops the push promise, which would otherwise turn `act` asynchronous and tie it to a
    // route that has not been popped.
    act(() => void navigator.push(pageRoute(() => <Counter label="detail" />)));

    // Role queries skip elements hidden from the accessibility tree, while text queries find them.
    // Together the two checks show that the page is hidden but still mounted, with its count of 1.
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    expect(screen.getByText('home 1 covered')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'detail 0 current' })).toBeVisible();

    act(() => void navigator.pop());
    expect(screen.getByRole('button', { name: 'home 1 current' })).toBeVisible();
    expect(screen.queryByText(/detail/)).toBeNull();
  });

  it('draws the page under a dialog', () => {
    const navigator = renderStack();
    act(() => void navigator.push(dialogRoute(() => <p>dialog body</p>)));
    // A page under a dialog is no longer current, yet it remains drawn.
    expect(screen.getByRole('button', { name: 'home 0 covered' })).toBeVisible();
    expect(screen.getByText('dialog body')).toBeVisible();
  });

  it('keeps the page below drawn while the new page slides in', () => {
    vi.useFakeTimers();
    try {
      const navigator = new Navigator({ initialRoute: pageRoute(() => <p>home</p>) });
      render(<NavigatorView navigator={navigator} transitionMs={150} />);
      act(() => void navigator.push(pageRoute(() => <p>next</p>)));
      expect(screen.getByText('home')).toBeVisible();
      // The lower page is hidden only once the 150 ms transition has passed, so there is no empty
      // background behind the incoming page.
      act(() => void vi.advanceTimersByTime(150));
      expect(screen.getByText('home')).not.toBeVisible();
      expect(screen.getByText('next')).toBeVisible();
    } finally {
      // Runs even when an assertion throws, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('lets a screen hold the back press with PopScope', async () => {
    const navigator = renderStack();
    const onPopInvoked = vi.fn();
    // Starts dirty, so the back press is blocked until the button clears the flag and the next
    // render passes `canPop` as true.
    function Guarded() {
      const [dirty, setDirty] = useState(true);
      return (
        <PopScope canPop={!dirty} onPopInvoked={onPopInvoked}>
          <button type="button" onClick={() => setDirty(false)}>
            save
          </button>
        </PopScope>
      );
    }
    act(() => void navigator.push(pageRoute(() => <Guarded />, { name: 'form' })));
    // Here the promise is returned to `act` on purpose, so that it waits for the asynchronous pop
    // attempt to finish.
    await act(() => navigator.maybePop());
    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
    expect(navigator.currentRoute!.name).toBe('form');

    fireEvent.click(screen.getByRole('button', { name: 'save' }));
    await act(() => navigator.maybePop());
    expect(onPopInvoked).toHaveBeenLastCalledWith(true, undefined);
    expect(navigator.currentRoute!.name).toBe('home');
  });

  it('lets a screen subscribe to its own route and reload when the screen above closes', () => {
    const observer = new RouteObserver();
    const navigator = new Navigator({ observers: [observer] });
    const reloads = vi.fn();
    function List() {
      useRouteAware({ didPopNext: reloads }, observer);
      return <p>list</p>;
    }
    // The route is on the stack before the view mounts, so the screen subscribes from its own
    // render to a route that was pushed earlier.
    void navigator.push(pageRoute(() => <List />));
    render(<NavigatorView navigator={navigator} transitionMs={0} />);
    act(() => void navigator.push(page('detail')));
    act(() => void navigator.pop());
    expect(reloads).toHaveBeenCalledOnce();
  });
});
