import { logger } from '../platform/logger';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/listenable';
import { argb, colors } from './theme';

/** What a route is drawn as: a full page, a centred dialog or a sheet from the bottom edge. */
export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

/**
 * How a page comes in: "push" from the right with a fade (the app's usual
 * page change), "fromLeft" sliding in from the left edge, and back out to it
 * when popped.
 */
export type PageTransition = 'push' | 'fromLeft';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/**
 * A screen's say in back presses. While any guard of the current route
 * answers false, `maybePop` holds the press and reports it with
 * `onPopInvoked(false)`; a pop that does happen reports `onPopInvoked(true)`.
 */
export interface PopGuard {
  canPop(): boolean;
  onPopInvoked?(didPop: boolean, result: unknown): void;
}

export interface RouteOptions<T> {
  /** Builds the route's content once, when it is first shown; it receives the route itself. */
  build: (route: Route<T>) => ReactNode;
  kind?: RouteKind;
  name?: string;
  arguments?: unknown;
  /** An opaque route hides everything below it; dialogs and sheets are not opaque. */
  opaque?: boolean;
  /** A tap on the barrier of a non-opaque route closes it (as a back press would). */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier behind a non-opaque route. */
  barrierColor?: string;
  /** Accessible name of the barrier. */
  barrierLabel?: string;
  /** How a page route comes in; "push" when missing. */
  transition?: PageTransition;
  /** Length of this route's enter transition in ms, in place of the navigator view's (which can turn all off). */
  transitionMs?: number;
  /** Length of a "fromLeft" page's slide out when it is popped; its enter length when missing. */
  exitTransitionMs?: number;
  /** A fixed guard for the route's whole life; screens usually use `usePopScope` instead. */
  canPop?: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

let lastRouteId = 0;

/** One entry of a navigator's stack; `popped` settles with the value it was popped with. */
export class Route<T = unknown> {
  readonly key: string;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  readonly barrierLabel: string | undefined;
  readonly transition: PageTransition;
  readonly transitionMs: number | undefined;
  readonly exitTransitionMs: number | undefined;
  /** Settles with the pop result, or with undefined when the route leaves the stack without one. */
  readonly popped: Promise<T | undefined>;

  private readonly buildContent: () => ReactNode;
  private readonly guards: PopGuard[] = [];
  // Typed loosely so that a Route<T> can stand in a stack of Route<unknown>.
  private resolvePopped!: (value: unknown) => void;
  private owner: Navigator | null = null;
  private settled = false;

  constructor(options: RouteOptions<T>) {
    lastRouteId += 1;
    this.key = `route-${lastRouteId}`;
    this.kind = options.kind ?? 'page';
    this.settings = { name: options.name, arguments: options.arguments };
    this.opaque = options.opaque ?? this.kind === 'page';
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.barrierColor = options.barrierColor;
    this.barrierLabel = options.barrierLabel;
    this.transition = options.transition ?? 'push';
    this.transitionMs = options.transitionMs;
    this.exitTransitionMs = options.exitTransitionMs ?? options.transitionMs;
    this.buildContent = () => options.build(this);
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (value: unknown) => void;
    });
    if (options.canPop !== undefined || options.onPopInvoked) {
      const fixed = options.canPop ?? true;
      this.guards.push({ canPop: () => fixed, onPopInvoked: options.onPopInvoked });
    }
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  get navigator(): Navigator | null {
    return this.owner;
  }

  /** In a navigator's stack. */
  get isActive(): boolean {
    return this.owner?.routes.includes(this) ?? false;
  }

  /** The top of its navigator's stack. */
  get isCurrent(): boolean {
    return this.owner !== null && this.owner.currentRoute === this;
  }

  /** The bottom of its navigator's stack. */
  get isFirst(): boolean {
    return this.owner !== null && this.owner.routes[0] === this;
  }

  /** Whether every guard lets a back press pop this route. */
  get allowsPop(): boolean {
    return this.guards.every((guard) => guard.canPop());
  }

  build(): ReactNode {
    return this.buildContent();
  }

  /** Adds a guard; the returned function removes it. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.push(guard);
    return () => {
      const index = this.guards.indexOf(guard);
      if (index >= 0) this.guards.splice(index, 1);
    };
  }

  /** @internal Called by the navigator that takes the route. */
  attach(navigator: Navigator): void {
    if (this.owner || this.settled) throw new Error(`Route ${this.name ?? this.key} was already pushed`);
    this.owner = navigator;
  }

  /** @internal Tells the guards about a back press or a pop. */
  notifyPopInvoked(didPop: boolean, result: unknown): void {
    for (const guard of [...this.guards]) {
      try {
        guard.onPopInvoked?.(didPop, result);
      } catch (error) {
        logger.error('Pop callback failed:', error);
      }
    }
  }

  /** @internal Settles `popped` once the route has left its stack. */
  complete(result: T | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.resolvePopped(result);
  }
}

/** A full page. */
export function pageRoute<T = unknown>(
  build: (route: Route<T>) => ReactNode,
  options: Omit<RouteOptions<T>, 'build' | 'kind'> = {},
): Route<T> {
  return new Route<T>({ ...options, build, kind: 'page' });
}

/** A dialog centred over a dimmed barrier; the barrier closes it only when `barrierDismissible`. */
export function dialogRoute<T = unknown>(
  build: (route: Route<T>) => ReactNode,
  options: Omit<RouteOptions<T>, 'build' | 'kind' | 'opaque'> = {},
): Route<T> {
  return new Route<T>({
    barrierDismissible: true,
    barrierColor: argb(colors.barrier),
    ...options,
    build,
    kind: 'dialog',
    opaque: false,
  });
}

/** A sheet at the bottom edge over a dimmed barrier that closes it unless told otherwise. */
export function bottomSheetRoute<T = unknown>(
  build: (route: Route<T>) => ReactNode,
  options: Omit<RouteOptions<T>, 'build' | 'kind' | 'opaque'> = {},
): Route<T> {
  return new Route<T>({
    barrierDismissible: true,
    barrierColor: argb(colors.barrier),
    ...options,
    build,
    kind: 'bottomSheet',
    opaque: false,
  });
}

/** A predicate for `popUntil` and `pushAndRemoveUntil` that stops at the route of that name. */
export function withName(name: string): (route: Route) => boolean {
  return (route) => route.name === name;
}

/** Told about every change of a navigator's stack, after the change. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

/** Builds the content of a named route from the arguments it was pushed with. */
export type NamedRouteBuilder = (args: unknown) => ReactNode;

export interface NavigatorOptions {
  routes?: Readonly<Record<string, NamedRouteBuilder>>;
  /** The first route: a name in `routes` ("/" when it is there and nothing is given) or a route. */
  initialRoute?: string | Route;
  observers?: readonly NavigatorObserver[];
}

/** Something drawn above every route of a navigator (a notice that outlives its screen). */
export interface OverlayEntry {
  readonly key: string;
  readonly build: () => ReactNode;
  remove(): void;
}

let lastOverlayId = 0;

/**
 * A stack of routes. Every change is synchronous: the stack, the settled
 * promises and the observers are up to date when a call returns, and the
 * view re-renders from the change notification.
 */
export class Navigator extends ChangeNotifier {
  private readonly stack: Route[] = [];
  private readonly overlayList: OverlayEntry[] = [];
  private readonly observers: NavigatorObserver[];
  private readonly namedRoutes: Readonly<Record<string, NamedRouteBuilder>>;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.namedRoutes = options.routes ?? {};
    this.observers = [...(options.observers ?? [])];
    const initial = options.initialRoute ?? (this.namedRoutes['/'] ? '/' : undefined);
    if (typeof initial === 'string') void this.pushNamed(initial);
    else if (initial) void this.push(initial);
  }

  /** The stack, bottom first. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get currentRoute(): Route | null {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : null;
  }

  get overlays(): readonly OverlayEntry[] {
    return this.overlayList;
  }

  addObserver(observer: NavigatorObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Whether a route lies below the current one. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route; the promise settles with the result the route is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route.attach(this);
    const previous = this.currentRoute;
    this.stack.push(route);
    this.tell((observer) => observer.didPush?.(route, previous));
    this.notifyListeners();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeNamed<T>(name, args));
  }

  /**
   * Pops the current route with a result. The only route is never popped:
   * an empty navigator would leave a blank window.
   */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack.pop()!;
    route.complete(result);
    route.notifyPopInvoked(true, result);
    const previous = this.currentRoute;
    this.tell((observer) => observer.didPop?.(route, previous));
    this.notifyListeners();
    return true;
  }

  /**
   * A back press: when a guard of the current route holds it, the guards hear
   * `onPopInvoked(false)` and nothing pops; otherwise the current route pops
   * if one lies below it. Yields whether the press was taken (held or popped).
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.currentRoute;
    if (!route) return false;
    if (!route.allowsPop) {
      route.notifyPopInvoked(false, result);
      return true;
    }
    return this.pop(result);
  }

  /** Replaces the current route; the replaced route's promise settles with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    if (!old) return this.push(route);
    route.attach(this);
    this.stack[this.stack.length - 1] = route;
    old.complete(result);
    this.tell((observer) => observer.didReplace?.(route, old));
    this.notifyListeners();
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed<T>(name, args), result);
  }

  /**
   * Pushes a route, then removes the routes below it, from the top down,
   * until one satisfies `predicate` (`() => false` leaves the new route alone).
   */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (route: Route) => boolean): Promise<T | undefined> {
    route.attach(this);
    const previous = this.currentRoute;
    this.stack.push(route);
    this.tell((observer) => observer.didPush?.(route, previous));
    for (let index = this.stack.length - 2; index >= 0 && !predicate(this.stack[index]); index -= 1) {
      const [removed] = this.stack.splice(index, 1);
      removed.complete(undefined);
      const below = index > 0 ? this.stack[index - 1] : null;
      this.tell((observer) => observer.didRemove?.(removed, below));
    }
    this.notifyListeners();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: Route) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeNamed<T>(name, args), predicate);
  }

  /** Pops until the current route satisfies `predicate`; the first route always stays. */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.currentRoute!)) this.pop();
  }

  /**
   * Takes a route out wherever it stands: the current one is popped with
   * `result`, one lower down is removed and its promise settles with `result`.
   */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0 || this.stack.length <= 1) return false;
    if (index === this.stack.length - 1) return this.pop(result);
    this.stack.splice(index, 1);
    route.complete(result);
    const below = index > 0 ? this.stack[index - 1] : null;
    this.tell((observer) => observer.didRemove?.(route, below));
    this.notifyListeners();
    return true;
  }

  /** Shows something above every route until the returned entry is removed. */
  insertOverlay(build: () => ReactNode): OverlayEntry {
    lastOverlayId += 1;
    const entry: OverlayEntry = {
      key: `overlay-${lastOverlayId}`,
      build,
      remove: () => {
        const index = this.overlayList.indexOf(entry);
        if (index < 0) return;
        this.overlayList.splice(index, 1);
        this.notifyListeners();
      },
    };
    this.overlayList.push(entry);
    this.notifyListeners();
    return entry;
  }

  /** A page route for a name of the routes table; an unknown name is a programming error. */
  routeNamed<T = unknown>(name: string, args?: unknown): Route<T> {
    const builder = this.namedRoutes[name];
    if (!builder) throw new Error(`No route named "${name}"`);
    return pageRoute<T>(() => builder(args), { name, arguments: args });
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        logger.error('Navigator observer failed:', error);
      }
    }
  }
}
