import { lazyView } from '../../app/lazy_view';
import { pageRoute, type Route } from '../../app/navigator';
import type { PersonalInformationScreenProps } from './personal_information';

const MirvoksScreen = lazyView(() => import('../main/mirvoks').then((m) => m.MirvoksScreen));
const PersonalInformationScreen = lazyView(() =>
  import('./personal_information').then((m) => m.PersonalInformationScreen),
);

/** The home tab as the page that takes the place of an account screen. */
export function homeTabRoute(): Route {
  return pageRoute(() => <MirvoksScreen />);
}

/** The first-profile page, opened after a sign-in or a registration. */
export function firstProfileRoute(props: PersonalInformationScreenProps): Route {
  return pageRoute(() => <PersonalInformationScreen {...props} />);
}

/** Fetches the code of the pages the account screens lead to (tests, idle time). */
export function preloadAccountRoutes(): Promise<void> {
  return Promise.all([MirvoksScreen.preload(), PersonalInformationScreen.preload()]).then(() => {});
}
