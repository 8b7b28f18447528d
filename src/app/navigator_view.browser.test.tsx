/*
 * Checks a navigator and its view together in a real browser, since hit testing, computed
 * animation styles and visibility depend on actual layout and CSS. Each test builds its own
 * navigator, renders the view, then changes the stack inside `act`, so the re-render set off by
 * the change notification is done before the DOM is read. The first two tests turn transitions off
 * to see the settled state; the transition tests read the layer while its animation is still
 * running.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { dialogRoute, Navigator, pageRoute } from './navigator';
import { NavigatorView } from './navigator_view';
import './theme';

// Unmounts each test's tree, so that text queries on the shared `screen` cannot match a page left
// by an earlier test.
afterEach(cleanup);

it('lets a tap beside the dialog card reach the barrier and a tap on the card reach the card', async () => {
  const navigator = new Navigator({ initialRoute: pageRoute(() => <p>page below</p>) });
  render(
    <div style={{ width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} transitionMs={0} />
    </div>,
  );
  // Assigned inside the `act` callback, whose braces keep it from returning the push promise: that
  // one stays pending until the dialog closes.
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(dialogRoute(() => <div style={{ width: 200, height: 100 }}>card</div>));
  });

  const card = screen.getByText('card').getBoundingClientRect();
  const centre = document.elementFromPoint(card.left + card.width / 2, card.top + card.height / 2);
  expect(centre?.textContent).toBe('card');
  // The area holding the card follows the barrier in the DOM and so lies over it; the barrier is
  // hit here only if that area lets the pointer through.
  const beside = document.elementFromPoint(10, 10) as HTMLElement;
  expect(beside.dataset.testid).toBe('modal-barrier');

  await act(async () => beside.click());
  // The barrier calls `maybePop()` without a result, hence undefined.
  await expect(closed).resolves.toBeUndefined();
  expect(screen.getByText('page below')).toBeVisible();
});

it('hides covered pages from view and from the accessibility tree', () => {
  const navigator = new Navigator({ initialRoute: pageRoute(() => <button type="button">below</button>) });
  render(<NavigatorView navigator={navigator} transitionMs={0} />);
  act(() => void navigator.push(pageRoute(() => <button type="button">above</button>)));
  // `getByText` still finds the covered page because its route stays mounted; `queryByRole` skips
  // it as inaccessible.
  expect(screen.getByText('below')).not.toBeVisible();
  expect(screen.queryByRole('button', { name: 'below' })).toBeNull();
  expect(screen.getByRole('button', { name: 'above' })).toBeVisible();
});

describe('page transitions', () => {
  /** The route layer a page is drawn in. */
  const layerOf = (text: string) => screen.getByText(text).closest<HTMLElement>('[data-route]')!;
  const animation = (layer: HTMLElement) => {
    const style = getComputedStyle(layer);
    return { name: style.animationName, duration: style.animationDuration };
  };

  // With no length of its own the page takes the view's default, 180 ms, read back as 0.18s; a
  // route's 260 overrides that and gives 0.26s.
  it.each([
    ['an ordinary page comes in from the right', {}, 'page-enter', '0.18s'],
    [
      'a "fromLeft" page slides in from the left edge',
      { transition: 'fromLeft', transitionMs: 260 },
      'from-left-enter',
      '0.26s',
    ],
  ] as const)('%s', (_case, options, keyframes, duration) => {
    const navigator = new Navigator({ initialRoute: pageRoute(() => <p>below</p>) });
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(pageRoute(() => <p>above</p>, options)));
    const entering = animation(layerOf('above'));
    // A partial match, because CSS modules may add a scope to keyframe names.
    expect(entering.name).toContain(keyframes);
    expect(entering.duration).toBe(duration);
  });

  it('a popped "fromLeft" page slides out over the page it uncovers, kept mounted, then goes', async () => {
    let mounts = 0;
    function Calendar() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>calendar</p>;
    }
    const navigator = new Navigator({ initialRoute: pageRoute(() => <button type="button">home</button>) });
    render(<NavigatorView navigator={navigator} />);
    act(
      () =>
        void navigator.push(
          pageRoute(() => <Calendar />, { transition: 'fromLeft', transitionMs: 260, exitTransitionMs: 220 }),
        ),
    );
    act(() => void navigator.pop());

    const leaving = layerOf('calendar');
    expect(animation(leaving)).toEqual({ name: expect.stringContaining('from-left-leave'), duration: '0.22s' });
    expect(leaving).toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: 'home' })).toBeVisible();
    // A second mount would mean the layer was recreated on leaving and the page had lost its
    // state.
    expect(mounts).toBe(1);
    // The layer goes only when the 220 ms exit timer fires, so this has to poll.
    await expect.poll(() => screen.queryByText('calendar')).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  // Both give an exit length of 220, which must not matter: a view length of 0 overrules it, and
  // the default "push" transition never slides out.
  it.each([
    ['with transitions off', 0, { transition: 'fromLeft', exitTransitionMs: 220 }],
    ['for an ordinary page', 180, { exitTransitionMs: 220 }],
  ] as const)('a popped page is gone at once %s', (_case, transitionMs, options) => {
    const navigator = new Navigator({ initialRoute: pageRoute(() => <p>home</p>) });
    render(<NavigatorView navigator={navigator} transitionMs={transitionMs} />);
    act(() => void navigator.push(pageRoute(() => <p>calendar</p>, options)));
    act(() => void navigator.pop());
    expect(screen.queryByText('calendar')).toBeNull();
  });
});
