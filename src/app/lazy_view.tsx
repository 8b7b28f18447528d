import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { markFirstScreenDrawn } from './idle';

/** A view whose code is loaded on first use; `preload` fetches it ahead of time. */
export type LazyView<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * Wraps a view kept out of the first page's code. While its code loads, the
 * page shows only its background. A failed load is retried once at once; a
 * second failure reaches the root error boundary, and a later render tries again.
 *
 * No Suspense boundary: React holds a revealed boundary back for its fallback
 * throttle (about 300 ms), which every first visit of a screen would wait out.
 * Once the code is here (preloaded at idle, or loaded once before) the view
 * draws in the same render; otherwise it draws nothing, loads, and draws then.
 * A failed load is thrown while rendering, so the nearest error boundary shows it.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => {
    // A chunk that fails to load (a dropped connection, a deploy in between) is tried once more.
    pending ??= load()
      .catch(() => load())
      .then(
        (component) => {
          loaded = component;
          return component;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
    return pending;
  };

  function View(props: P): ReactNode {
    const [state, setState] = useState<{ component: ComponentType<P> | null; error: unknown }>(() => ({
      component: loaded,
      error: null,
    }));
    const Component = state.component ?? loaded;
    useEffect(() => {
      if (Component) return;
      let live = true;
      get().then(
        (component) => live && setState({ component, error: null }),
        (error: unknown) => live && setState({ component: null, error: error ?? new Error('View failed to load') }),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    useEffect(() => {
      if (Component) markFirstScreenDrawn();
    }, [Component]);
    if (state.error) throw state.error;
    return Component ? <Component {...props} /> : null;
  }
  return Object.assign(View, { preload: () => get().then(() => undefined) });
}
