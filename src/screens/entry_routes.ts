/**
 * The screens the app may show first — the entry screen's choices and the
 * root's own routes — and the tabs its tab bar opens. The app installs these
 * with its first page and loads the rest of the route table (`routes.ts`) on
 * first use, so neither the first screen nor a tap on a tab waits for the
 * table's code (the tab's own code is then fetched in one go).
 */
export const entryRoutes = {
  home: () => import('./main/mirvoks').then((m) => m.MirvoksScreen),
  login: () => import('./registration_authorization/login').then((m) => m.LoginScreen),
  personal_information: () =>
    import('./registration_authorization/personal_information').then((m) => m.PersonalInformationScreen),
  notifications: () => import('./notifications/notifications_screen').then((m) => m.NotificationsScreen),
  calendar: () => import('./calendar/calendar_screen').then((m) => m.CalendarScreen),
  // The quiz tab's cached lists are read while its code arrives, so its first frame shows them.
  quizzes: () => import('./quiz/quizzes_screen').then((m) => m.readQuizTabCache().then(() => m.QuizzesScreen)),
  profile: () => import('./main/profile').then((m) => m.ProfileScreen),
};
