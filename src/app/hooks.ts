import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Stream } from '../utils/broadcast_stream';
import type { Listenable } from '../utils/listenable';

/** A listenable that holds a current value (a `ValueNotifier`). */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/**
 * Re-renders the component on every notification of `listenable`, also when
 * the notifier changed an object in place. Yields a counter that grows with
 * each notification (handy as a memo dependency).
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const version = useRef(0);
  // The store subscription starts in a passive effect; this earlier listener
  // counts notifications fired in between (a child's effect starting a load),
  // which React then sees as a changed snapshot once it subscribes.
  useLayoutEffect(() => {
    if (!listenable) return;
    const count = () => {
      version.current += 1;
    };
    listenable.addListener(count);
    return () => listenable.removeListener(count);
  }, [listenable]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const getSnapshot = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The current value of a value notifier, re-rendering whenever it notifies. */
export function useValueListenable<T>(listenable: ValueListenable<T>): T {
  useListenable(listenable);
  return listenable.value;
}

/** Listens to a stream while mounted; `onData` may change between renders without resubscribing. */
export function useStream<T>(stream: Stream<T> | null | undefined, onData: (value: T) => void): void {
  const handler = useRef(onData);
  useEffect(() => {
    handler.current = onData;
  });
  useEffect(() => {
    if (!stream) return;
    const subscription = stream.listen((value) => handler.current(value));
    return () => subscription.cancel();
  }, [stream]);
}

/**
 * For "is this screen still shown" checks after a wait: the returned
 * function is stable and answers false once the component has unmounted.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
