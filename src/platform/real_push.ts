import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { asError, isNativePlatform } from './plugin_util';
import type { Push, PushMessage, PushPermission } from './push';

/**
 * Push messaging through @capacitor/push-notifications (FCM on Android; the
 * deployment's google-services.json configures the Firebase project). The
 * plugin has no web implementation, so in the browser `initialize` rejects
 * and the app runs with push not ready.
 *
 * The WebView does not run while the app is in the background, so a
 * background handler is kept but never called by this build: FCM shows such
 * messages itself, and a tap on one arrives as an opened message.
 */
const TOKEN_WAIT_MS = 10_000;
// The launch tap is delivered as soon as the first listener is added; give it a moment to arrive.
const INITIAL_MESSAGE_GRACE_MS = 300;

function stringData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (value === undefined || value === null) continue;
      out[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  return out;
}

export function toPushMessage(n: PushNotificationSchema): PushMessage {
  const message: PushMessage = { data: stringData(n.data) };
  if (typeof n.id === 'string' && n.id) message.messageId = n.id;
  if (n.title !== undefined || n.body !== undefined) message.notification = { title: n.title, body: n.body };
  return message;
}

export function toPushPermission(state: PermissionState): PushPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

export class CapacitorPush implements Push {
  private initialized: Promise<void> | null = null;
  private listening: Promise<void> | null = null;
  private token: string | null = null;
  private tokenError: Error | null = null;
  private readonly tokenWaiters = new Set<() => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foregroundListeners = new Set<(m: PushMessage) => void>();
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private initialMessage: PushMessage | null = null;
  private initialMessageTaken = false;
  private backgroundHandler: ((message: PushMessage) => Promise<void> | void) | null = null;

  initialize(): Promise<void> {
    if (!isNativePlatform()) return Promise.reject(new Error('Push messaging is not available in the browser'));
    this.initialized ??= this.start().catch((error: unknown) => {
      this.initialized = null;
      throw asError(error);
    });
    return this.initialized;
  }

  private async start(): Promise<void> {
    // The listeners are added once per process: a registration that failed and is tried again
    // must not make every later message arrive twice.
    this.listening ??= this.listen().catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    await this.listening;
    await PushNotifications.register();
  }

  private async listen(): Promise<void> {
    const handles: PluginListenerHandle[] = [];
    try {
      handles.push(
        await PushNotifications.addListener('registration', ({ value }) => {
          const changed = value !== this.token;
          this.token = value;
          this.tokenError = null;
          this.tokenWaiters.forEach((wake) => wake());
          if (changed) this.tokenListeners.forEach((l) => l(value));
        }),
      );
      handles.push(
        await PushNotifications.addListener('registrationError', ({ error }) => {
          this.tokenError = new Error(error);
          this.tokenWaiters.forEach((wake) => wake());
        }),
      );
      handles.push(
        await PushNotifications.addListener('pushNotificationReceived', (n) => {
          const message = toPushMessage(n);
          this.foregroundListeners.forEach((l) => l(message));
        }),
      );
      handles.push(
        await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
          const message = toPushMessage(notification);
          if (!this.initialMessageTaken && this.openedListeners.size === 0 && !this.initialMessage) {
            this.initialMessage = message;
            return;
          }
          this.openedListeners.forEach((l) => l(message));
        }),
      );
    } catch (error) {
      // Leave nothing half-added behind for the next try.
      await Promise.all(handles.map((h) => h.remove().catch(() => {})));
      throw error;
    }
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.backgroundHandler = handler;
  }

  /** The registered background handler (kept for a native side that could run it). */
  get registeredBackgroundHandler(): ((message: PushMessage) => Promise<void> | void) | null {
    return this.backgroundHandler;
  }

  async requestPermission(): Promise<PushPermission> {
    if (!isNativePlatform()) return 'denied';
    return toPushPermission((await PushNotifications.requestPermissions()).receive);
  }

  async permissionState(): Promise<PushPermission> {
    if (!isNativePlatform()) return 'denied';
    return toPushPermission((await PushNotifications.checkPermissions()).receive);
  }

  async getToken(): Promise<string | null> {
    if (!this.initialized) throw new Error('Push messaging is not initialised');
    await this.initialized;
    if (this.token) return this.token;
    if (this.tokenError) throw this.tokenError;
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.tokenWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, TOKEN_WAIT_MS);
      this.tokenWaiters.add(wake);
    });
    if (this.token) return this.token;
    if (this.tokenError) throw this.tokenError;
    return null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.foregroundListeners.add(listener);
    return () => void this.foregroundListeners.delete(listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => void this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialMessageTaken || !this.initialized) return null;
    await this.initialized.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, INITIAL_MESSAGE_GRACE_MS));
    this.initialMessageTaken = true;
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }
}

export const capacitorPush = new CapacitorPush() satisfies Push;
