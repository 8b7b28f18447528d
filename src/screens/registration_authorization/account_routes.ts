import type { Route } from '../../app/navigator';
import { preloadRoutes, routeTo, type AppRouteProps } from '../../app/routes';

/** The home tab as the page that takes the place of an account screen. */
export function homeTabRoute(): Route {
  return routeTo('home', {});
}

/** The first-profile page, opened after a sign-in or a registration. */
export function firstProfileRoute(props: AppRouteProps<'personal_information'>): Route {
  return routeTo('personal_information', props);
}

/** Fetches the code of the account screens and of the pages they lead to (tests, idle time). */
export function preloadAccountRoutes(): Promise<void> {
  return preloadRoutes('home', 'personal_information', 'login', 'registration', 'forgot_password');
}
