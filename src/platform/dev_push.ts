import { pushSessionToken, type Push, type PushMessage, type PushPermission } from './push';

/**
 * The browser build's push source for development and tests. A page cannot
 * reach FCM, so the dev server stands for the push service: the page opens
 * "/ws/push" on its own origin (the dev proxy passes it to the back end),
 * names its device token and presents the signed-in user's access token in
 * the first frame, and receives the pushes the back end sends to that token
 * for that user, as a foreground message or as one the user opened (an opened
 * push for a page that was closed arrives as the launch push when it
 * connects). Each time the app asks for the device token (a session
 * registers it) the current access token is presented again, so the socket
 * follows a sign-in. The device token is kept in the page's storage, so a
 * reload is the same device.
 */
const TOKEN_KEY = 'pemvo_dev_push_token';
const CONNECT_LIMIT_MS = 1500;

interface Frame {
  kind?: unknown;
  message?: unknown;
  initial?: unknown;
}

function readMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as { data?: unknown; notification?: unknown; messageId?: unknown };
  if (typeof raw.data !== 'object' || raw.data === null) return null;
  const data: Record<string, string> = {};
  for (const [key, v] of Object.entries(raw.data as Record<string, unknown>)) if (typeof v === 'string') data[key] = v;
  const message: PushMessage = { data };
  if (typeof raw.messageId === 'string') message.messageId = raw.messageId;
  if (typeof raw.notification === 'object' && raw.notification !== null) {
    const n = raw.notification as { title?: unknown; body?: unknown };
    message.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  return message;
}

function deviceToken(): string {
  const stored = localStorage.getItem(TOKEN_KEY);
  if (stored) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const token = `dev-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  localStorage.setItem(TOKEN_KEY, token);
  return token;
}

export class DevServerPush implements Push {
  private started: Promise<void> | null = null;
  private token: string | null = null;
  private initialMessage: PushMessage | null = null;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private socket: WebSocket | null = null;

  initialize(): Promise<void> {
    this.started ??= this.connect().catch((error: unknown) => {
      this.started = null;
      throw error;
    });
    return this.started;
  }

  private async connect(): Promise<void> {
    const token = deviceToken();
    const accessToken = await pushSessionToken();
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws/push`;
    return new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(url);
      this.socket = socket;
      const timer = setTimeout(() => {
        socket.close();
        reject(new Error('The development push source did not answer'));
      }, CONNECT_LIMIT_MS);
      socket.onopen = () => socket.send(JSON.stringify({ token, access_token: accessToken }));
      socket.onerror = () => {
        clearTimeout(timer);
        reject(new Error('The development push source is not reachable'));
      };
      socket.onmessage = (event) => {
        let frame: Frame;
        try {
          frame = JSON.parse(String(event.data)) as Frame;
        } catch {
          return;
        }
        if (frame.kind === 'ready') {
          clearTimeout(timer);
          this.token = token;
          this.initialMessage = readMessage(frame.initial);
          resolve();
          return;
        }
        const message = readMessage(frame.message);
        if (!message) return;
        const listeners = frame.kind === 'opened' ? this.opened : this.foreground;
        listeners.forEach((l) => l(message));
      };
    });
  }

  setBackgroundHandler(): void {
    // A page is either open (foreground) or gone: there is no background here.
  }

  async requestPermission(): Promise<PushPermission> {
    return 'granted';
  }

  async permissionState(): Promise<PushPermission> {
    return 'granted';
  }

  async getToken(): Promise<string | null> {
    if (!this.started) throw new Error('Push messaging is not initialised');
    await this.started;
    // A session asks for the token to register it: the socket now speaks for that session's user.
    const socket = this.socket;
    if (socket?.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ access_token: await pushSessionToken() }));
    }
    return this.token;
  }

  onTokenRefresh(): () => void {
    return () => {};
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.foreground.add(listener);
    return () => void this.foreground.delete(listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }
}
