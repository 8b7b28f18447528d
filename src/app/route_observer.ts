import { logger } from '../platform/logger';
import type { NavigatorObserver, Route } from './navigator';

/** A screen that wants to hear how its route fares; every callback is optional. */
export interface RouteAware {
  /** The route was pushed (also called once when subscribing). */
  didPush?(): void;
  /** The route above was popped and this one is on top again. */
  didPopNext?(): void;
  /** This route was popped. */
  didPop?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
}

/**
 * Relays navigator changes to the screens subscribed to their own route.
 * It watches page routes only, so a dialog opening or closing above a page
 * is not reported to it.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  constructor(private readonly watches: (route: Route) => boolean = (route) => route.kind === 'page') {}

  subscribe(routeAware: RouteAware, route: Route): void {
    let subscribers = this.listeners.get(route);
    if (!subscribers) {
      subscribers = new Set();
      this.listeners.set(route, subscribers);
    }
    if (subscribers.has(routeAware)) return;
    subscribers.add(routeAware);
    routeAware.didPush?.();
  }

  unsubscribe(routeAware: RouteAware): void {
    for (const [route, subscribers] of this.listeners) {
      subscribers.delete(routeAware);
      if (subscribers.size === 0) this.listeners.delete(route);
    }
  }

  didPush(route: Route, previousRoute: Route | null): void {
    if (!previousRoute || !this.watches(route) || !this.watches(previousRoute)) return;
    this.each(previousRoute, (aware) => aware.didPushNext?.());
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (previousRoute && this.watches(route) && this.watches(previousRoute)) {
      this.each(previousRoute, (aware) => aware.didPopNext?.());
      this.each(route, (aware) => aware.didPop?.());
    }
    this.listeners.delete(route);
  }

  didRemove(route: Route): void {
    this.listeners.delete(route);
  }

  didReplace(_newRoute: Route, oldRoute: Route): void {
    this.listeners.delete(oldRoute);
  }

  private each(route: Route, call: (aware: RouteAware) => void): void {
    for (const aware of [...(this.listeners.get(route) ?? [])]) {
      try {
        call(aware);
      } catch (error) {
        logger.error('Route listener failed:', error);
      }
    }
  }
}

/** The one observer of the root navigator. */
export const routeObserver = new RouteObserver();
