/*
 * Checks the press-again-to-leave behaviour by sending back presses through the app's back
 * handling and counting how often the fake platform was asked to move to the background. Time is
 * faked, so the cases place each press at an exact distance from the hint. Most render the scope
 * in the shared test navigator; one mounts a bare navigator view to cover the case where no
 * message bar can be shown.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackPress } from '../../app/back_button';
import { navigatorKey } from '../../app/keys';
import { Navigator, pageRoute } from '../../app/navigator';
import { NavigatorView } from '../../app/navigator_view';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { PlatformException } from '../../platform/errors';
import { fakes } from '../../platform/testing/install';
import { EXIT_HINT, RootBackExitScope } from './root_back_exit_scope';

beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * A function, so every call reads the count as it stands at that moment.
 */
const movedToBack = () => fakes().appLifecycle.movedToBack;
afterEach(() => {
  vi.useRealTimers();
});

const rootPage = () => (
  <RootBackExitScope>
    <p>Главная</p>
  </RootBackExitScope>
);

/**
 * Handling a press is asynchronous, so it is awaited inside act and the hint or the popped page is
 * rendered before the next check.
 */
async function pressBack(navigator: Navigator) {
  await act(async () => {
    await handleBackPress(navigator);
  });
}

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('RootBackExitScope', () => {
  it('shows the hint on a floating bar for 2 s at the first press', async () => {
    const { navigator } = renderInNavigator(rootPage);
    await pressBack(navigator);
    expect(screen.getByText(EXIT_HINT)).toBeInTheDocument();
    expect(movedToBack()).toBe(0);
    // The bar lasts 2000 ms: at 1999 it is still there, and one more millisecond removes it.
    advance(1999);
    expect(screen.getByText(EXIT_HINT)).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText(EXIT_HINT)).toBeNull();
  });

  // The limit is inclusive: a gap of 2000 is not greater than 2000 and leaves, while 2001 counts
  // as a first press again. At exactly 2000 the bar's own time is already up, yet the press still
  // leaves.
  it.each([
    { after: 1500, leaves: true },
    { after: 2000, leaves: true },
    { after: 2001, leaves: false },
    { after: 2500, leaves: false },
  ])('a second press $after ms later leaves: $leaves', async ({ after, leaves }) => {
    const { navigator } = renderInNavigator(rootPage);
    await pressBack(navigator);
    advance(after);
    await pressBack(navigator);
    expect(movedToBack()).toBe(leaves ? 1 : 0);
    // Leaving hides the hint; a late press shows it anew.
    expect(screen.queryByText(EXIT_HINT) !== null).toBe(!leaves);
  });

  // The presses fall at 0, 500 and 1000 ms. Leaving does not clear the stored time, so the third
  // is measured from the first, 1000 ms, and leaves too.
  it('keeps the hint time after leaving, so a third quick press leaves again', async () => {
    const { navigator } = renderInNavigator(rootPage);
    await pressBack(navigator);
    advance(500);
    await pressBack(navigator);
    advance(500);
    await pressBack(navigator);
    expect(movedToBack()).toBe(2);
  });

  it('pops a root screen pushed above another route, with no hint', async () => {
    const { navigator, firstRoute } = renderInNavigator(rootPage);
    // With two routes there is something to pop, so the navigator takes the press and the scope's
    // handler is not reached.
    act(() => void navigator.push(pageRoute(rootPage)));
    await pressBack(navigator);
    expect(navigator.routes).toEqual([firstRoute]);
    expect(screen.queryByText(EXIT_HINT)).toBeNull();
    expect(movedToBack()).toBe(0);
  });

  it('stores the hint time without a message-bar host, so the next quick press leaves', async () => {
    const navigator = new Navigator({ initialRoute: pageRoute(rootPage) });
    render(<NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={0} />);
    await pressBack(navigator);
    expect(screen.queryByText(EXIT_HINT)).toBeNull();
    advance(1000);
    await pressBack(navigator);
    expect(movedToBack()).toBe(1);
  });

  it('ignores a platform failure of moving to the background', async () => {
    const move = vi
      .spyOn(fakes().appLifecycle, 'moveTaskToBack')
      .mockRejectedValue(new PlatformException('UNAVAILABLE'));
    const { navigator } = renderInNavigator(rootPage);
    // No time passes between the two presses: the first shows the hint, the second makes the one
    // call that rejects. The scope swallows a PlatformException, so the page stays.
    await pressBack(navigator);
    await pressBack(navigator);
    expect(move).toHaveBeenCalledOnce();
    expect(screen.getByText('Главная')).toBeInTheDocument();
  });
});
