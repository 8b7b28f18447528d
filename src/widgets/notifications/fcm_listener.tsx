import { useEffect, type ReactNode } from 'react';
import { AuthService } from '../../services/auth_service';
import { NotificationService } from '../../services/notification_service';

export interface FcmListenerProps {
  /** True when the push-messaging service started. */
  pushReady: boolean;
  children?: ReactNode;
}

/**
 * The push listener around the app's content. While mounted it follows the
 * session and, before every logout, takes this device's push token off the
 * server with the ending session's access token (only when push works here).
 */
export function FcmListener({ pushReady, children }: FcmListenerProps): ReactNode {
  useEffect(() => {
    // Session changes drive the push session sync, which arrives with push handling itself.
    const onSessionChange = () => {};
    const beforeLogout = async (accessToken: string | null) => {
      if (!pushReady) return;
      await NotificationService.unregisterCurrentFcmToken(accessToken);
    };
    AuthService.sessionChanges.addListener(onSessionChange);
    AuthService.addBeforeTokenLogoutHook(beforeLogout);
    return () => {
      AuthService.sessionChanges.removeListener(onSessionChange);
      AuthService.removeBeforeTokenLogoutHook(beforeLogout);
    };
  }, [pushReady]);

  return children;
}
