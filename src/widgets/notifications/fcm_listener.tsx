import { useEffect, type ReactNode } from 'react';
import { afterFirstScreen } from '../../app/idle';
import { navigatorKey } from '../../app/keys';
import type { PushListener } from './push_listener';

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
  useEffect(() => {
    // The listener's code (push routing, the peer-to-peer services) is loaded once the first screen
    // has been drawn, not with the first page; the navigator has mounted by then, so held opens go out.
    let listener: PushListener | null = null;
    let disposed = false;
    afterFirstScreen(() => {
      if (disposed) return;
      void import('./push_listener').then(({ PushListener: Listener }) => {
        if (disposed) return;
        listener = new Listener(pushReady, () => navigatorKey.currentState);
        listener.start();
        listener.navigatorReady();
      });
    });
    return () => {
      disposed = true;
      listener?.dispose();
    };
  }, [pushReady]);

  return children;
}
