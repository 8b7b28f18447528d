import type { Push, PushMessage, PushPermission } from '../push';

/**
 * Push messaging driven by tests: `deliverForeground`, `open` (a tap on a
 * notification), `deliverBackground`, `refreshToken`, and `initialMessage`
 * for the message that launched the app. `initFailure` makes `initialize`
 * reject, as the browser does.
 */
export class FakePush implements Push {
  token: string | null = 'fake-push-token';
  permission: PushPermission = 'granted';
  /** What `requestPermission` turns the permission into. */
  permissionAfterRequest: PushPermission = 'granted';
  initFailure: Error | null = null;
  initialMessage: PushMessage | null = null;
  initialized = false;
  permissionRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void> | void) | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foregroundListeners = new Set<(m: PushMessage) => void>();
  private readonly openedListeners = new Set<(m: PushMessage) => void>();

  async initialize(): Promise<void> {
    if (this.initFailure) throw this.initFailure;
    this.initialized = true;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async permissionState(): Promise<PushPermission> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    if (!this.initialized) throw new Error('Push messaging is not initialised');
    return this.token;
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
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** A message that arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    this.foregroundListeners.forEach((l) => l(message));
  }
  /** The user taps a notification while the app runs. */
  open(message: PushMessage): void {
    this.openedListeners.forEach((l) => l(message));
  }
  /** A message that arrives in the background: runs the registered handler. */
  async deliverBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
  refreshToken(token: string): void {
    this.token = token;
    this.tokenListeners.forEach((l) => l(token));
  }
}

/** A push message with data only, or with a notification part too. */
export function pushMessage(
  data: Record<string, string>,
  notification?: { title?: string; body?: string },
): PushMessage {
  return notification ? { data, notification } : { data };
}
