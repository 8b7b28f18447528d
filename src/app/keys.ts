import { GlobalKey } from './global_key';
import type { MessageBarHostState } from './message_bar';
import type { Navigator } from './navigator';

/** The root navigator, once the root app has mounted it. */
export const navigatorKey = new GlobalKey<Navigator>('navigatorKey');

/** The root message-bar host, once the root app has mounted `<MessageBarHost />`. */
export const rootScaffoldMessengerKey = new GlobalKey<MessageBarHostState>('rootScaffoldMessengerKey');
