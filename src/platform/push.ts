/** The platform push-messaging service (FCM on Android). */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'notDetermined' | 'provisional';

export interface Push {
  /** Starts the service; rejects when it cannot start (the app then runs without push). */
  initialize(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  requestPermission(): Promise<PushPermission>;
  permissionState(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose tap launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

type SessionTokenSource = () => Promise<string | null>;
let sessionTokenSource: SessionTokenSource = async () => null;

/**
 * Where a push source that has to name the signed-in user reads the session's access token (the
 * browser's development source presents it, so it gets only that user's pushes); set by the session.
 */
export function setPushSessionTokenSource(source: SessionTokenSource): void {
  sessionTokenSource = source;
}

/** The signed-in user's access token, or null without a session. */
export function pushSessionToken(): Promise<string | null> {
  return sessionTokenSource().catch(() => null);
}
