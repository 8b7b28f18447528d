import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { DebugService } from '../services/debug_service';
import { markNotificationPermissionDialog } from './notification_permission_mark';

export const IS_FIRST_LAUNCH_KEY = 'is_first_launch';

export const NotificationPermissionStatus = {
  notDetermined: 'notDetermined',
  authorized: 'authorized',
  deniedNeedsCustomPrompt: 'deniedNeedsCustomPrompt',
  provisional: 'provisional',
} as const;
export type NotificationPermissionStatus =
  (typeof NotificationPermissionStatus)[keyof typeof NotificationPermissionStatus];

/** Reads and requests the permission to show notifications; never fails. */
export const NotificationChecker = {
  /** The permission as the push service reports it; an unreadable state counts as denied. */
  async checkNotificationStatus(): Promise<NotificationPermissionStatus> {
    try {
      switch (await platform.push.permissionState()) {
        case 'granted':
          return 'authorized';
        case 'notDetermined':
          return 'notDetermined';
        case 'provisional':
          return 'provisional';
        default:
          return 'deniedNeedsCustomPrompt';
      }
    } catch {
      return 'deniedNeedsCustomPrompt';
    }
  },

  /** Asks the push service, then the local notifications, for the permission; true when either grants it. */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      const status = await platform.push.requestPermission();
      const local = await platform.localNotifications.requestPermission().catch(() => false);
      const granted = status === 'granted' || status === 'provisional' || local === true;
      if (granted) {
        const token = await platform.push.getToken().catch(() => null);
        // Only that a token exists; its value stays out of every log.
        if (token) DebugService.log('✅ Push token obtained');
      }
      return granted;
    } catch (error) {
      DebugService.log(`⚠️ Notification permission request failed: ${errorText(error)}`);
      return false;
    }
  },
};

/**
 * Once per session: the very first launch asks the system for the permission;
 * later, a permission never decided is asked again and a denied one marks the
 * app's own dialog (shown by whoever takes the mark first). Never fails.
 */
export async function checkNotificationsOnStartup(): Promise<void> {
  try {
    const first = await platform.preferences.getBool(IS_FIRST_LAUNCH_KEY);
    if (first === null || first === true) {
      await NotificationChecker.requestNotificationPermission();
      await platform.preferences.setBool(IS_FIRST_LAUNCH_KEY, false);
      return;
    }
    const status = await NotificationChecker.checkNotificationStatus();
    if (status === 'notDetermined') await NotificationChecker.requestNotificationPermission();
    else if (status === 'deniedNeedsCustomPrompt') markNotificationPermissionDialog();
  } catch {
    // A check that cannot run asks for nothing.
  }
}
