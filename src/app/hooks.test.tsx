/*
 * Mounts small components around each hook and checks three things: that changes reach the screen,
 * that a re-render neither recreates nor resubscribes anything, and that unmounting releases the
 * source. Notifications that should redraw are fired inside `act`, so the DOM is up to date when
 * it is read. Events sent after an unmount must leave the recorded values as they were.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../utils/broadcast_stream';
import { ChangeNotifier, ValueNotifier } from '../utils/listenable';
import { useController, useListenable, usePassiveListener, useStream, useValueListenable } from './hooks';
import { ScreenController } from './screen_controller';

/** Mutates in place, as controllers do. */
class Basket extends ChangeNotifier {
  readonly items: string[] = [];
  /**
   * The array stays the same object, so a hook comparing values by identity would miss the change;
   * only the notification tells of it.
   */
  add(item: string) {
    this.items.push(item);
    this.notifyListeners();
  }
}

describe('useListenable', () => {
  it('re-renders on every notification, also for in-place changes', () => {
    const basket = new Basket();
    let renders = 0;
    function View() {
      useListenable(basket);
      renders += 1;
      return <p>{basket.items.join(',') || 'empty'}</p>;
    }
    const { unmount } = render(<View />);
    act(() => basket.add('a'));
    act(() => basket.add('b'));
    expect(screen.getByText('a,b')).toBeInTheDocument();
    // One render on mount plus one for each `add`. The hook keeps two listeners on the basket, but
    // only one of them asks for a render, so a notification does not draw twice.
    expect(renders).toBe(3);
    unmount();
    // Both the layout effect's listener and the store subscription must be gone for this to hold.
    expect(basket.hasListeners).toBe(false);
  });

  it('sees a notification fired by a child effect before the parent subscribed', () => {
    const basket = new Basket();
    function Loader() {
      // A child's effect runs before its parent's, so this fires before the store subscription
      // exists. The counting listener from the layout effect is already in place and moves the
      // version from 0 to 1, which the subscription then notices.
      useEffect(() => basket.add('loaded'), []);
      return null;
    }
    function Screen() {
      useListenable(basket);
      return (
        <>
          <Loader />
          <p>{basket.items.join(',') || 'empty'}</p>
        </>
      );
    }
    render(<Screen />);
    expect(screen.getByText('loaded')).toBeInTheDocument();
  });
});

describe('useValueListenable', () => {
  it('yields the current value and follows it, including a swapped notifier', () => {
    const first = new ValueNotifier(1);
    const second = new ValueNotifier(10);
    function View({ notifier }: { notifier: ValueNotifier<number> }) {
      return <p>value {useValueListenable(notifier)}</p>;
    }
    const { rerender } = render(<View notifier={first} />);
    act(() => void (first.value = 2));
    expect(screen.getByText('value 2')).toBeInTheDocument();
    // The new notifier's value shows without it ever notifying, because the hook reads `value`
    // during render.
    rerender(<View notifier={second} />);
    expect(screen.getByText('value 10')).toBeInTheDocument();
    // Swapping the notifier changes the effects' dependency, so their cleanup removes the
    // listeners from the old one.
    expect(first.hasListeners).toBe(false);
  });
});

describe('useStream', () => {
  it('delivers to the latest handler and cancels on unmount', () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    function View({ prefix }: { prefix: string }) {
      useStream(stream, (value) => seen.push(`${prefix}${value}`));
      return null;
    }
    const { rerender, unmount } = render(<View prefix="a:" />);
    act(() => stream.add('1'));
    // Only the handler changes here. The hook keeps the latest one in a ref, so the same
    // subscription delivers the next value with the new prefix.
    rerender(<View prefix="b:" />);
    act(() => stream.add('2'));
    unmount();
    stream.add('3');
    expect(seen).toEqual(['a:1', 'b:2']);
    // Checked apart from `seen`: a handler that merely ignored late values would still leave a
    // subscription behind.
    expect(stream.hasListeners).toBe(false);
  });
});

describe('useController', () => {
  class Counter extends ScreenController {
    count = 0;
    bump() {
      // The change is made inside `update`, which lets the controller both announce it and drop it
      // once disposed.
      this.update(() => (this.count += 1));
    }
  }

  it('makes one controller, starts it once mounted, renders its changes and disposes it on unmount', () => {
    const made: Counter[] = [];
    const start = vi.fn();
    function View() {
      const counter = useController(() => {
        const created = new Counter();
        made.push(created);
        return created;
      }, start);
      return <p>{counter.count}</p>;
    }
    const { rerender, unmount } = render(<View />);
    rerender(<View />);
    // The second render passes a new `create` function, but state initialisers run only for the
    // first render.
    expect(made).toHaveLength(1);
    expect(start).toHaveBeenCalledExactlyOnceWith(made[0]);
    act(() => made[0].bump());
    expect(screen.getByText('1')).toBeInTheDocument();
    unmount();
    expect(made[0].signal.aborted).toBe(true);
    // Work that finishes after the unmount must change nothing: the count stays at 1 instead of
    // reaching 2.
    made[0].bump();
    expect(made[0].count).toBe(1);
  });
});

describe('usePassiveListener', () => {
  it('listens passively, calls the latest handler and stops on unmount', () => {
    // The spy still calls the real method, so the listener works. It sits on the prototype because
    // the element does not exist yet.
    const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    const seen: string[] = [];
    function Area({ label }: { label: string }) {
      const ref = useRef<HTMLDivElement>(null);
      usePassiveListener(ref, 'touchmove', () => seen.push(label));
      return <div ref={ref} data-testid="area" />;
    }
    const { rerender, unmount } = render(<Area label="first" />);
    const area = screen.getByTestId('area');
    // The spy records listeners added to other elements and for other types too, so the calls are
    // narrowed to this type.
    const calls = added.mock.calls.filter(([type]) => type === 'touchmove');
    expect(calls).toHaveLength(1);
    expect(calls[0][2]).toEqual({ passive: true });
    area.dispatchEvent(new Event('touchmove'));
    rerender(<Area label="second" />);
    area.dispatchEvent(new Event('touchmove'));
    // A new handler is used without adding the listener again.
    expect(added.mock.calls.filter(([type]) => type === 'touchmove')).toHaveLength(1);
    unmount();
    // `area` still refers to the detached element, so a listener left on it would add a third
    // entry to `seen`.
    area.dispatchEvent(new Event('touchmove'));
    expect(seen).toEqual(['first', 'second']);
    added.mockRestore();
  });
});
