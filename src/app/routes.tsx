import type { ComponentType, ReactNode } from 'react';
import { lazyView, type LazyView } from './lazy_view';
import { pageRoute, type Route, type RouteOptions } from './navigator';

/**
 * Route name → loader of the screen it shows. The screens' route table fills
 * it in (by declaration merging), so a screen opens another one by name and
 * never imports it: screens stay free of import cycles, and the tab bar of
 * the widget layer never imports a screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface AppRouteTable {}

export type AppRouteName = keyof AppRouteTable & string;

/** The props of the screen a route shows. */
export type AppRouteProps<N extends AppRouteName> = AppRouteTable[N] extends () => Promise<ComponentType<infer P>>
  ? P
  : never;

type AnyLoader = () => Promise<ComponentType<never>>;

const loaders = new Map<string, AnyLoader>();
const views = new Map<string, LazyView<object>>();

/** Installs the loaders of the app's screens; a name registered again keeps its first loader. */
export function registerRoutes(table: Record<string, AnyLoader>): void {
  for (const [name, loader] of Object.entries(table)) {
    if (!loaders.has(name)) loaders.set(name, loader);
  }
}

let loadTable: (() => Promise<Record<string, AnyLoader>>) | null = null;
let tableLoaded: Promise<void> | null = null;

/**
 * Installs a table whose own code is loaded when a name it holds is first
 * looked up (or by `loadRouteTable`): the first page carries only the
 * loaders registered with `registerRoutes`.
 */
export function registerRouteTable(load: () => Promise<Record<string, AnyLoader>>): void {
  loadTable = load;
}

/** Loads the table of `registerRouteTable` once; a failed load is tried again by the next lookup. */
export function loadRouteTable(): Promise<void> {
  const load = loadTable;
  if (!load) return Promise.resolve();
  tableLoaded ??= load().then(registerRoutes, (error: unknown) => {
    tableLoaded = null;
    throw error;
  });
  return tableLoaded;
}

async function loaderOf(name: string): Promise<AnyLoader | undefined> {
  if (!loaders.has(name)) await loadRouteTable();
  return loaders.get(name);
}

/**
 * The lazily loaded view of a named screen, one per name (so its code is
 * fetched once). The table is looked up when the view first loads, so a
 * module may take its views before the table is installed.
 */
export function routeView<N extends AppRouteName>(name: N): LazyView<AppRouteProps<N> & object> {
  let view = views.get(name);
  if (!view) {
    view = lazyView<object>(async () => {
      const loader = (await loaderOf(name)) as unknown as (() => Promise<ComponentType<object>>) | undefined;
      if (!loader) throw new Error(`No screen is registered for route "${name}"`);
      return loader();
    });
    views.set(name, view);
  }
  return view as unknown as LazyView<AppRouteProps<N> & object>;
}

/** Draws a named screen with its props. */
export function screenOf<N extends AppRouteName>(name: N, props: AppRouteProps<N>): ReactNode {
  const View = routeView(name) as unknown as ComponentType<object>;
  return <View {...(props as object)} />;
}

/** A page route showing a named screen (the route's own name, if any, comes with the options). */
export function routeTo<N extends AppRouteName, T = unknown>(
  name: N,
  props: AppRouteProps<N>,
  options: Omit<RouteOptions<T>, 'build' | 'kind'> = {},
): Route<T> {
  return pageRoute<T>(() => screenOf(name, props), options);
}

/** Fetches the code of the named screens ahead of time (tests, idle time). */
export function preloadRoutes(...names: AppRouteName[]): Promise<void> {
  return Promise.all(names.map((name) => routeView(name).preload())).then(() => {});
}
