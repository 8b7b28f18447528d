import { registerRoutes } from '../app/routes';
import { entryRoutes } from './entry_routes';

/**
 * Every screen another screen (or the tab bar) opens, by route name. Each
 * entry loads its screen's code on first use; screens open each other through
 * `routeTo(name, props)` of `app/routes`, never by importing one another.
 */
export const appRoutes = {
  // The screens the app may open first (the home tab, the sign-in and first-profile screens, the
  // notification list) and the tabs, in the first page's own table.
  ...entryRoutes,
  // Account screens.
  registration: () => import('./registration_authorization/registration').then((m) => m.RegistrationScreen),
  forgot_password: () =>
    import('./registration_authorization/forgot_password_temporary').then((m) => m.ForgotPasswordScreenTemporary),
  // The profile tab's neighbours.
  edit_profile: () => import('./main/edit_profile').then((m) => m.EditProfileScreen),
  settings: () => import('./main/settings').then((m) => m.SettingsScreen),
  search: () => import('./main/search').then((m) => m.SearchScreen),
  debug_logs: () => import('./main/debug_logs_screen').then((m) => m.DebugLogsScreen),
  other_profile: () => import('./main/other_profile_screen').then((m) => m.OtherProfileScreen),
  qr_code: () => import('./qr/qr_code').then((m) => m.QrCodeScreen),
  qr_scanner: () => import('./qr/qr_scanner').then((m) => m.QrScannerScreen),
  questionnaire: () => import('./questionnaire/questionnaire').then((m) => m.QuestionnaireScreen),
  questionnaire_preview: () =>
    import('./questionnaire/questionnaire_preview').then((m) => m.QuestionnairePreviewScreen),
  other_questionnaire: () =>
    import('./questionnaire/other_questionnaire_screen').then((m) => m.OtherQuestionnaireScreen),
  wishlist: () => import('./wishlist/wishlist_screen').then((m) => m.WishlistScreen),
  other_wishlist: () => import('./wishlist/other_wishlist_screen').then((m) => m.OtherWishlistScreen),
  discussion: () => import('./quiz/discussion_screen').then((m) => m.DiscussionScreen),
  quiz_passing: () => import('./quiz/quiz_passing_screen').then((m) => m.QuizPassingScreen),
  quiz_results: () => import('./quiz/quiz_results_screen').then((m) => m.QuizResultsScreen),
  quiz_detail: () => import('./quiz/quiz_detail_screen').then((m) => m.QuizDetailScreen),
  quiz_search: () => import('./quiz/quiz_search_screen').then((m) => m.QuizSearchScreen),
  // Quiz authoring.
  create_quiz: () => import('./quiz/create_quiz_screen').then((m) => m.CreateQuizScreen),
  create_quiz_questions: () => import('./quiz/create_quiz_questions_screen').then((m) => m.CreateQuizQuestionsScreen),
  author_cabinet: () => import('./quiz/author_cabinet_screen').then((m) => m.AuthorCabinetScreen),
};

type AppRoutes = typeof appRoutes;

declare module '../app/routes' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's entries are the members
  interface AppRouteTable extends AppRoutes {}
}

/** Installs the whole table at once (the test set-ups call it; the app loads it on first use). */
export function installAppRoutes(): void {
  registerRoutes(appRoutes);
}
