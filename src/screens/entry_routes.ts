/**
 * The screens the app may show first: the entry screen's choices and the
 * root's own routes. The app installs these with its first page and loads the
 * rest of the route table (`routes.ts`) on first use, so the first screen
 * never waits for the table's code.
 */
export const entryRoutes = {
  home: () => import('./main/mirvoks').then((m) => m.MirvoksScreen),
  login: () => import('./registration_authorization/login').then((m) => m.LoginScreen),
  personal_information: () =>
    import('./registration_authorization/personal_information').then((m) => m.PersonalInformationScreen),
  notifications: () => import('./notifications/notifications_screen').then((m) => m.NotificationsScreen),
};
