import { useEffect, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { navigatorKey } from '../../app/keys';
import { PushListener } from './push_listener';

export interface FcmListenerProps {
  /** True when the push-messaging service started. */
  pushReady: boolean;
  children?: ReactNode;
}

/**
 * The push listener around the app's navigator, once for the app's life: it
 * keeps the session's push and peer-to-peer services running, takes this
 * device's push token off the server before every logout, and routes pushes.
 */
export function FcmListener({ pushReady, children }: FcmListenerProps): ReactNode {
  const isMounted = useMounted();
  useEffect(() => {
    const listener = new PushListener(pushReady, () => navigatorKey.currentState, isMounted);
    listener.start();
    // The navigator inside has mounted by now (child effects run first): held opens go out.
    listener.navigatorReady();
    return () => listener.dispose();
  }, [pushReady, isMounted]);

  return children;
}
