import { useEffect, useState, type ReactNode } from 'react';
import { useBackButtonHandling } from './app/back_button';
import { registerRouteTable, registerRoutes, routeView } from './app/routes';
import { navigatorKey, rootScaffoldMessengerKey } from './app/keys';
import { applyDocumentLocale } from './app/locale';
import { MessageBarHost } from './app/message_bar';
import { Navigator } from './app/navigator';
import { NavigatorView } from './app/navigator_view';
import { routeObserver } from './app/route_observer';
import './app/theme';
import { EntryScreen } from './screens/entry_screen';
import { entryRoutes } from './screens/entry_routes';
import { RootErrorBoundary } from './widgets/layout/root_error_boundary';
import { FcmListener } from './widgets/notifications/fcm_listener';

export const APP_TITLE = 'Pemvo';

// Screens open each other by route name. The screens the app may show first are in place before the
// first render; the rest of the table is loaded with its first use.
registerRoutes(entryRoutes);
registerRouteTable(() => import('./screens/routes').then((m) => m.appRoutes));

const LoginScreen = routeView('login');
const NotificationsScreen = routeView('notifications');

export interface MyAppProps {
  loggedIn: boolean;
  offlineMode: boolean;
  pushReady: boolean;
  /** Page transitions in ms (tests use 0). */
  transitionMs?: number;
}

/**
 * The root app: the root navigator with the named routes, the message-bar
 * host, the push listener around the navigator's content, and the Android
 * and browser back buttons. Its three flags are fixed for its whole life.
 */
export function MyApp({ loggedIn, offlineMode, pushReady, transitionMs }: MyAppProps): ReactNode {
  const [navigator] = useState(
    () =>
      new Navigator({
        routes: {
          '/': () => <EntryScreen loggedIn={loggedIn} offlineMode={offlineMode} />,
          '/login': () => <LoginScreen />,
          '/notifications': () => <NotificationsScreen />,
        },
        observers: [routeObserver],
        initialRoute: '/',
      }),
  );
  useBackButtonHandling();
  useEffect(() => {
    document.title = APP_TITLE;
    applyDocumentLocale();
  }, []);

  return (
    <>
      {/* A render error anywhere below shows the reload view instead of a blank app. */}
      <RootErrorBoundary>
        {/* One push listener for the app's life, around every route the navigator shows. */}
        <FcmListener pushReady={pushReady}>
          <NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={transitionMs} />
        </FcmListener>
      </RootErrorBoundary>
      <MessageBarHost messengerKey={rootScaffoldMessengerKey} />
    </>
  );
}
