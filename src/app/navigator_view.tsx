import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { GlobalKey } from './global_key';
import { useListenable } from './hooks';
import type { Navigator, OverlayEntry, Route } from './navigator';
import { routeObserver as rootRouteObserver, type RouteAware, type RouteObserver } from './route_observer';
import styles from './navigator_view.module.css';

/** What a screen knows about the route it is shown in. */
export interface RouteInfo {
  readonly route: Route;
  readonly navigator: Navigator;
  /** On top of the stack (no page, dialog or sheet above it). */
  readonly isCurrent: boolean;
  /** At the bottom of the stack. */
  readonly isFirst: boolean;
  /** Drawn: the top page or a page under a dialog, or a dialog or sheet above it. */
  readonly isVisible: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator the calling component is shown in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a NavigatorView');
  return navigator;
}

/** The route the calling component is shown in, re-rendering when it gains or loses the top. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error('useRoute() outside a route');
  return info;
}

/** Like `useRoute`, but null outside a route (overlay entries, the hosts beside the navigator). */
export function useOptionalRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/**
 * Holds back presses on this screen's route while `canPop` is false; the
 * callback hears every back press it held (`didPop` false) and the pop that
 * took the route away (`didPop` true).
 */
export function usePopScope(canPop: boolean, onPopInvoked?: (didPop: boolean, result: unknown) => void): void {
  const { route } = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useEffect(
    () =>
      route.addPopGuard({
        canPop: () => latest.current.canPop,
        onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
      }),
    [route],
  );
}

export function PopScope(props: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}): ReactNode {
  usePopScope(props.canPop, props.onPopInvoked);
  return props.children;
}

/**
 * Subscribes the calling screen to its own route on a route observer (the
 * root one unless given) while mounted. As on any subscription, `didPush`
 * runs once at once.
 */
export function useRouteAware(routeAware: RouteAware, observer: RouteObserver = rootRouteObserver): void {
  const { route } = useRoute();
  const latest = useRef(routeAware);
  useEffect(() => {
    latest.current = routeAware;
  });
  useEffect(() => {
    const relay: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPopNext: () => latest.current.didPopNext?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
    };
    observer.subscribe(relay, route);
    return () => observer.unsubscribe(relay);
  }, [observer, route]);
}

/** Length of the enter transition; tests render with 0. */
export const DEFAULT_TRANSITION_MS = 180;

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Receives the navigator while the view is mounted. */
  navigatorKey?: GlobalKey<Navigator>;
  /** Enter transition in ms; 0 turns transitions off. */
  transitionMs?: number;
}

/**
 * Draws a navigator's stack. Every route stays mounted while it is in the
 * stack, so a page keeps its state under the pages above it; only the top
 * page and the dialogs and sheets above it are drawn.
 */
export function NavigatorView({
  navigator,
  navigatorKey,
  transitionMs = DEFAULT_TRANSITION_MS,
}: NavigatorViewProps): ReactNode {
  useListenable(navigator);
  const routes = navigator.routes;
  const entering = useEnteringRoutes(routes, transitionMs);
  const leaving = useLeavingRoutes(routes, transitionMs);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.attach(navigator);
    return () => navigatorKey.detach(navigator);
  }, [navigator, navigatorKey]);

  const firstVisible = firstVisibleIndex(routes, entering);
  const last = routes.length - 1;
  const stackStyle = { '--transition-ms': `${transitionMs}ms` } as CSSProperties;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack} style={stackStyle}>
        {/* One list, so a popped page keeps its layer (same key among the same siblings) while it slides out. */}
        {[
          ...routes.map((route, index) => (
            <RouteLayer
              key={route.key}
              route={route}
              navigator={navigator}
              isCurrent={index === last}
              isFirst={index === 0}
              isVisible={index >= firstVisible}
              entering={entering.has(route.key)}
            />
          )),
          ...leaving.map((route) => (
            <RouteLayer
              key={route.key}
              route={route}
              navigator={navigator}
              isCurrent={false}
              isFirst={false}
              isVisible
              entering={false}
              leaving
            />
          )),
        ]}
        {navigator.overlays.map((entry) => (
          <OverlayLayer key={entry.key} entry={entry} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** How long a route's enter transition runs: its own length, unless the view turned transitions off. */
function enterMs(route: Route, transitionMs: number): number {
  return transitionMs <= 0 ? 0 : (route.transitionMs ?? transitionMs);
}

/** Routes pushed after the first render stay "entering" for their transition's length. */
function useEnteringRoutes(routes: readonly Route[], transitionMs: number): ReadonlySet<string> {
  const [entering, setEntering] = useState<ReadonlySet<string>>(() => new Set());
  const known = useRef<Set<string> | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // "key:length" per route, bottom first: a plain text, so the effect runs only when the stack changes.
  const stack = routes.map((route) => `${route.key}:${enterMs(route, transitionMs)}`).join(' ');

  useLayoutEffect(() => {
    const current = stack.split(' ').map((entry) => {
      const [key, length] = entry.split(':');
      return { key, length: Number(length) };
    });
    const previous = known.current;
    known.current = new Set(current.map((route) => route.key));
    if (!previous) return;
    const fresh = current.filter((route) => !previous.has(route.key) && route.length > 0);
    if (fresh.length === 0) return;
    setEntering((shown) => new Set([...shown, ...fresh.map((route) => route.key)]));
    for (const route of fresh) {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setEntering((shown) => new Set([...shown].filter((key) => key !== route.key)));
      }, route.length);
      timers.current.add(timer);
    }
  }, [stack]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return entering;
}

/** The styles drop the animations then, so a leaving page would only stand still. */
function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/**
 * A popped "fromLeft" page stays drawn, above the page it uncovered and
 * taking no input, while it slides out. Worked out while rendering, so the
 * popped page's layer is never unmounted and drawn afresh.
 */
function useLeavingRoutes(routes: readonly Route[], transitionMs: number): readonly Route[] {
  const keys = routes.map((route) => route.key).join(' ');
  const [seen, setSeen] = useState(() => ({ keys, routes: [...routes] }));
  const [leaving, setLeaving] = useState<readonly Route[]>([]);
  if (seen.keys !== keys) {
    const before = seen.routes;
    const top = before[before.length - 1];
    const uncovered = routes[routes.length - 1];
    setSeen({ keys, routes: [...routes] });
    // Only a pop slides out: the new top was below the old one, which has left the stack.
    const popped = top && uncovered && !routes.includes(top) && before.includes(uncovered);
    const slides = transitionMs > 0 && (top?.exitTransitionMs ?? transitionMs) > 0 && !prefersReducedMotion();
    if (popped && top.transition === 'fromLeft' && slides) {
      setLeaving([...leaving, top]);
    }
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timers = leaving.map((route) =>
      setTimeout(
        () => setLeaving((shown) => shown.filter((other) => other !== route)),
        route.exitTransitionMs ?? transitionMs,
      ),
    );
    return () => timers.forEach(clearTimeout);
  }, [leaving, transitionMs]);

  return leaving;
}

/**
 * Index of the lowest drawn route: the top opaque page, or the opaque page
 * below it while it is still sliding in.
 */
function firstVisibleIndex(routes: readonly Route[], entering: ReadonlySet<string>): number {
  let index = routes.length - 1;
  while (index > 0 && !routes[index].opaque) index -= 1;
  while (index > 0 && entering.has(routes[index].key)) {
    index -= 1;
    while (index > 0 && !routes[index].opaque) index -= 1;
  }
  return Math.max(index, 0);
}

const hiddenStyle: CSSProperties = { visibility: 'hidden', contentVisibility: 'hidden', pointerEvents: 'none' };

interface RouteLayerProps {
  route: Route;
  navigator: Navigator;
  isCurrent: boolean;
  isFirst: boolean;
  isVisible: boolean;
  entering: boolean;
  /** Popped and sliding out. */
  leaving?: boolean;
}

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  isCurrent,
  isFirst,
  isVisible,
  entering,
  leaving = false,
}: RouteLayerProps): ReactNode {
  const info = useMemo<RouteInfo>(
    () => ({ route, navigator, isCurrent, isFirst, isVisible }),
    [route, navigator, isCurrent, isFirst, isVisible],
  );
  // Built once: later stack changes must not rebuild a page below.
  const content = useMemo(() => route.build(), [route]);
  const hidden = !isVisible;
  // A route with its own transition lengths runs its animations for that long.
  const length = leaving ? route.exitTransitionMs : route.transitionMs;
  const ownLength = length === undefined ? undefined : ({ '--transition-ms': `${length}ms` } as CSSProperties);
  const common = {
    'data-route': route.name ?? route.key,
    'aria-hidden': hidden || leaving || undefined,
    inert: hidden || leaving || undefined,
    style: hidden ? hiddenStyle : ownLength,
  };
  const fromLeft = route.transition === 'fromLeft';

  if (route.kind === 'page' || route.opaque) {
    return (
      <RouteContext.Provider value={info}>
        <div
          {...common}
          className={cx(
            styles.layer,
            styles.page,
            entering && (fromLeft ? styles.fromLeftEnter : styles.pageEnter),
            leaving && styles.fromLeftLeave,
          )}
        >
          {content}
        </div>
      </RouteContext.Provider>
    );
  }

  const onBarrierTap = () => {
    if (route.barrierDismissible && route.isCurrent) void navigator.maybePop();
  };
  const sheet = route.kind === 'bottomSheet';
  return (
    <RouteContext.Provider value={info}>
      <div {...common} className={cx(styles.layer, entering && styles.fadeEnter)}>
        <div
          className={styles.barrier}
          style={{ background: route.barrierColor }}
          onClick={onBarrierTap}
          aria-label={route.barrierLabel}
          data-testid="modal-barrier"
        />
        <div className={sheet ? styles.sheetArea : styles.dialogArea}>
          <div
            role="dialog"
            aria-modal="true"
            className={cx(sheet ? styles.sheet : styles.content, sheet && entering && styles.sheetEnter)}
          >
            {content}
          </div>
        </div>
      </div>
    </RouteContext.Provider>
  );
});

const OverlayLayer = memo(function OverlayLayer({ entry }: { entry: OverlayEntry }): ReactNode {
  const content = useMemo(() => entry.build(), [entry]);
  return <div className={styles.overlay}>{content}</div>;
});

function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
