import { isValidElement } from 'react';
import { vi } from 'vitest';
import { navigatorKey } from '../../app/keys';
import { Navigator, pageRoute, type Route } from '../../app/navigator';

/** The app's root navigator without a view: what the push handlers open their screens on. */
export function attachRootNavigator(): Navigator {
  const navigator = new Navigator({ initialRoute: pageRoute(() => null, { name: '/' }) });
  navigatorKey.attach(navigator);
  return navigator;
}

/** Waits until a route of that name is on the navigator; yields it and the props of the screen it shows. */
export async function pushedRoute(navigator: Navigator, name: string): Promise<{ route: Route; props: object }> {
  const route = await vi.waitFor(() => {
    const found = navigator.routes.find((r) => r.settings.name === name);
    if (!found) throw new Error(`no "${name}" route among ${navigator.routes.map((r) => r.settings.name).join(', ')}`);
    return found;
  });
  const element = route.build();
  return { route, props: isValidElement(element) ? (element.props as object) : {} };
}
