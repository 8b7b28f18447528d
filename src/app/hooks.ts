import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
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
 * A screen's controller for the component's lifetime: made at the first render, re-rendering the
 * component on each of its notifications, started with `start` (when given) once the component is
 * mounted, and disposed when it unmounts.
 */
export function useController<T extends Listenable & { dispose(): void }>(
  create: () => T,
  start?: (controller: T) => void,
): T {
  const [controller] = useState(create);
  useListenable(controller);
  const starter = useRef(start);
  useEffect(() => {
    starter.current?.(controller);
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * A passive listener on the element of `ref`, added when it mounts. Touch and wheel handlers set through JSX
 * props are active ones under the UI runtime, so the browser holds every scroll until they have run; one that
 * never calls `preventDefault` belongs here instead. The latest `listener` is called; it is not re-added.
 */
export function usePassiveListener<K extends keyof HTMLElementEventMap>(
  ref: { readonly current: HTMLElement | null },
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const handle = (event: HTMLElementEventMap[K]) => latest.current(event);
    node.addEventListener(type, handle, { passive: true });
    return () => node.removeEventListener(type, handle);
  }, [ref, type]);
}
