import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** A view whose code is loaded on first use; `preload` fetches it ahead of time. */
export type LazyView<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * Wraps a view kept out of the first page's code. While its code loads, the
 * page shows only its background; a failed load may be tried again later.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () => {
    pending ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(get) as unknown as ComponentType<P>;
  function View(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(View, { preload: () => get().then(() => undefined) });
}
