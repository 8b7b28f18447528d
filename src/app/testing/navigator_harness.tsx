import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { navigatorKey, rootScaffoldMessengerKey } from '../keys';
import { MessageBarHost } from '../message_bar';
import { Navigator, pageRoute, type NavigatorOptions, type Route } from '../navigator';
import { NavigatorView } from '../navigator_view';
import { routeObserver } from '../route_observer';

export interface NavigatorHarness extends RenderResult {
  navigator: Navigator;
  /** The route the harness started with. */
  firstRoute: Route;
}

/**
 * Renders `build` as the first page of a root navigator, as the root app
 * would: the global keys attached, the root route observer, a message-bar
 * host, and no transitions.
 */
export function renderInNavigator(
  build: () => ReactNode,
  options: Omit<NavigatorOptions, 'initialRoute'> & { name?: string } = {},
): NavigatorHarness {
  const firstRoute = pageRoute(build, { name: options.name ?? '/' });
  const navigator = new Navigator({
    ...options,
    observers: options.observers ?? [routeObserver],
    initialRoute: firstRoute,
  });
  const result = render(
    <>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={0} />
      <MessageBarHost messengerKey={rootScaffoldMessengerKey} />
    </>,
  );
  return { ...result, navigator, firstRoute };
}

/**
 * Renders `build` as the first page of a root navigator inside a 390×844 frame ("phone"), the
 * element the browser tests take their screenshots of. No route observer unless `options` names one.
 */
export function showOnPhone(build: () => ReactNode, options: Omit<NavigatorOptions, 'initialRoute'> = {}): Navigator {
  const navigator = new Navigator({ ...options, initialRoute: pageRoute(build) });
  render(
    <div data-testid="phone" style={{ width: 390, height: 844, position: 'relative', display: 'flex' }}>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={0} />
      <MessageBarHost messengerKey={rootScaffoldMessengerKey} />
    </div>,
  );
  return navigator;
}
