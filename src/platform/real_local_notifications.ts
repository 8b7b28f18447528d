import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotificationChannel, LocalNotifications } from './local_notifications';
import { asError, isNativePlatform } from './plugin_util';

/**
 * Local notifications through @capacitor/local-notifications. In the browser
 * the plugin's web form shows them with the Notification API when the page
 * has that permission; whatever it cannot do there rejects.
 */
const IMPORTANCE = { high: 4, default: 3, low: 2 } as const; // Android's NotificationManager levels

// Android notification ids are 32-bit signed integers.
function notificationId(id: number): number {
  if (Number.isInteger(id) && id >= -0x80000000 && id <= 0x7fffffff) return id;
  const folded = Math.trunc(id) % 0x7fffffff;
  return Number.isFinite(folded) ? Math.abs(folded) : 0;
}

/**
 * The plugin's browser form is loaded by its first call, and every call made
 * before that load is done loads one of its own: a listener added to one copy
 * never heard the taps on a notification another copy showed (the permission
 * request at sign-in and the tap listener start side by side). One call goes
 * first, and every other waits for it.
 */
let pluginLoaded: Promise<unknown> | null = null;

async function run<T>(call: () => Promise<T>): Promise<T> {
  pluginLoaded ??= Plugin.checkPermissions().catch(() => undefined);
  await pluginLoaded;
  try {
    return await call();
  } catch (error) {
    throw asError(error);
  }
}

export const capacitorLocalNotifications = {
  initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    return run(async () => {
      await Plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
        const payload: unknown = (notification.extra as { payload?: unknown } | undefined)?.payload;
        onTap(typeof payload === 'string' ? payload : undefined);
      });
    });
  },
  createChannel(channel: LocalNotificationChannel): Promise<void> {
    // Channels are an Android notion; a browser has nothing to create.
    if (!isNativePlatform()) return Promise.resolve();
    return run(() =>
      Plugin.createChannel({ id: channel.id, name: channel.name, importance: IMPORTANCE[channel.importance] }),
    );
  },
  show(notification: LocalNotification): Promise<void> {
    return run(async () => {
      await Plugin.schedule({
        notifications: [
          {
            id: notificationId(notification.id),
            title: notification.title,
            body: notification.body,
            extra: notification.payload === undefined ? undefined : { payload: notification.payload },
            channelId: notification.channelId,
          },
        ],
      });
    });
  },
  requestPermission(): Promise<boolean> {
    return run(async () => (await Plugin.requestPermissions()).display === 'granted');
  },
} satisfies LocalNotifications;
