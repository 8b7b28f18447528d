import type { ReactNode } from 'react';
import { useController } from '../app/hooks';
import { routeView } from '../app/routes';
import { argb, colors } from '../app/theme';
import { AppSnackBar } from '../widgets/dialogs/snackbar_helper';
import { takeNotificationPermissionDialogMark } from '../utils/notification_permission_mark';
import { EntryController, type EntryBody } from './entry_controller';

export const OFFLINE_MESSAGE = 'Сервер недоступен, включен оффлайн режим.';
const OFFLINE_MESSAGE_MS = 3000;

const MirvoksScreen = routeView('home');
const LoginScreen = routeView('login');
const PersonalInformationScreen = routeView('personal_information');

/** Fetches the code of every screen the entry screen may show (tests, idle time). */
export function preloadEntryScreens(): Promise<void> {
  return Promise.all([MirvoksScreen.preload(), LoginScreen.preload(), PersonalInformationScreen.preload()]).then(
    () => {},
  );
}

export interface EntryScreenProps {
  loggedIn: boolean;
  offlineMode: boolean;
}

/**
 * The view of route "/": shows nothing until it knows where the user goes
 * (the home tab at once when start-up found a session or offline mode), then
 * the home tab, the first-profile form or the sign-in screen.
 */
export function EntryScreen({ loggedIn, offlineMode }: EntryScreenProps): ReactNode {
  // The start flags never change for one entry screen.
  const controller = useController(
    () => new EntryController(loggedIn, offlineMode),
    (entry) => {
      // After the first frame: the permission dialog the push listener asked for, then the offline note.
      if (takeNotificationPermissionDialogMark()) {
        // The dialog's code is loaded only when it is to be shown.
        void import('../widgets/notifications/notification_permission_dialog').then(
          ({ NotificationPermissionDialog }) => NotificationPermissionDialog.show({ isMounted: () => entry.isActive }),
        );
      }
      if (offlineMode) AppSnackBar.show(OFFLINE_MESSAGE, { duration: OFFLINE_MESSAGE_MS });
      void entry.decide();
    },
  );

  return <div style={pageStyle}>{view(controller.body)}</div>;
}

const pageStyle = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background: argb(colors.pageBackground),
} as const;

function view(body: EntryBody): ReactNode {
  switch (body) {
    case 'loader':
      return <MinimalEntryLoader />;
    case 'home':
      return <MirvoksScreen />;
    case 'firstProfile':
      return <PersonalInformationScreen openedAfterSignIn />;
    case 'login':
      return <LoginScreen />;
  }
}

/** A page that shows nothing while the entry screen decides. */
function MinimalEntryLoader(): ReactNode {
  return <div style={{ flex: 1, background: argb(colors.pageBackground) }} />;
}
