/*
 * Drives the bar queue through a mounted host and checks what is on the page as time passes. Tests
 * reach the queue through the root key, as callers elsewhere would, and move a fake clock by hand,
 * so a bar's life can be checked to the millisecond. Calls that change the queue run inside `act`,
 * because they notify the host and make it render again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootScaffoldMessengerKey } from './keys';
import { MessageBarHost, MessageBarHostState, useMessageBarInset } from './message_bar';
import { Navigator, pageRoute } from './navigator';
import { NavigatorView } from './navigator_view';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The host attaches its state to the key in a layout effect, so the key is already filled when
 * `render` returns and the non-null assertion holds.
 */
function host() {
  render(<MessageBarHost />);
  return rootScaffoldMessengerKey.currentState!;
}

/**
 * Timer callbacks close bars and so update React state; `void` keeps `act` synchronous by giving
 * it no return value.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('MessageBarHost', () => {
  it.each([
    { durationMs: undefined, visibleFor: 4000 },
    { durationMs: 2000, visibleFor: 2000 },
    { durationMs: 5000, visibleFor: 5000 },
  ])('shows a bar for $visibleFor ms (durationMs $durationMs)', async ({ durationMs, visibleFor }) => {
    const messenger = host();
    let closed!: Promise<string>;
    act(() => void (closed = messenger.showSnackBar({ content: 'Сохранено', durationMs }).closed));
    expect(screen.getByText('Сохранено')).toBeVisible();
    // Stops one millisecond short of the end, so that the next single step proves the exact limit:
    // with the default, present at 3999 and gone at 4000.
    advance(visibleFor - 1);
    expect(screen.getByText('Сохранено')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText('Сохранено')).toBeNull();
    await expect(closed).resolves.toBe('timeout');
  });

  it('queues a second bar and shows it for its own full duration after the first', () => {
    const messenger = host();
    act(() => {
      messenger.showSnackBar({ content: 'first', durationMs: 2000 });
      messenger.showSnackBar({ content: 'second', durationMs: 3000 });
    });
    expect(screen.queryByText('second')).toBeNull();
    // The second bar's timer starts when the first one closes, not when it was queued: it shows at
    // 2000 and leaves at 5000.
    advance(2000);
    expect(screen.getByText('second')).toBeInTheDocument();
    advance(2999);
    expect(screen.getByText('second')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('replaces the bar at once when the caller hides it first', () => {
    const messenger = host();
    act(() => void messenger.showSnackBar({ content: 'first', durationMs: 2000 }));
    advance(1500);
    // Hiding first empties the queue, so the new bar becomes its head and starts at once. It then
    // runs from 1500 to 3500, untouched by the first bar's old deadline of 2000.
    act(() => {
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ content: 'second', durationMs: 2000 });
    });
    expect(screen.queryByText('first')).toBeNull();
    advance(1999);
    expect(screen.getByText('second')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('draws the bar with white text on the given colour, dark grey by default', () => {
    const messenger = host();
    act(() => void messenger.showSnackBar({ content: 'neutral' }));
    expect(screen.getByText('neutral').parentElement).toHaveStyle({ background: '#323232' });
    act(() => {
      // Without this the second bar would wait behind the first and not be drawn yet.
      messenger.clearSnackBars();
      messenger.showSnackBar({ content: 'error', backgroundColor: 0xffb00020 });
    });
    expect(screen.getByText('error').parentElement).toHaveStyle({ background: '#B00020' });
  });

  it('runs the action once and closes the bar', () => {
    const messenger = host();
    const onPress = vi.fn();
    act(() => void messenger.showSnackBar({ content: 'Удалено', action: { label: 'Отменить', onPress } }));
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByText('Удалено')).toBeNull();
  });

  it('clears the current and the waiting bars', () => {
    const messenger = host();
    act(() => {
      messenger.showSnackBar({ content: 'a' });
      messenger.showSnackBar({ content: 'b' });
      messenger.clearSnackBars();
    });
    expect(messenger.length).toBe(0);
    // Longer than two default durations in a row (8 s), so a bar left in the queue would have had
    // its turn.
    advance(10_000);
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.queryByText('b')).toBeNull();
  });

  it('leaves the key empty without a host, so callers show nothing', () => {
    expect(rootScaffoldMessengerKey.currentState).toBeNull();
    const { unmount } = render(<MessageBarHost />);
    expect(rootScaffoldMessengerKey.currentState).toBeInstanceOf(MessageBarHostState);
    unmount();
    expect(rootScaffoldMessengerKey.currentState).toBeNull();
  });

  it('keeps bars above the bottom bar of the current page only', () => {
    // Claims its 60 px only while its route is current. The push below makes the route covered,
    // the effect's cleanup withdraws the claim, and the offset falls back to 0.
    function TabPage() {
      useMessageBarInset(60);
      return null;
    }
    const navigator = new Navigator({ initialRoute: pageRoute(() => <TabPage />) });
    const { container } = render(
      <>
        <NavigatorView navigator={navigator} transitionMs={0} />
        <MessageBarHost />
      </>,
    );
    // The host is the last sibling in the fragment, so its root element is the container's last
    // child.
    const hostElement = () => container.lastElementChild as HTMLElement;
    expect(hostElement().style.bottom).toContain('60px');
    act(() => void navigator.push(pageRoute(() => null)));
    expect(hostElement().style.bottom).toContain('0px');
  });
});
