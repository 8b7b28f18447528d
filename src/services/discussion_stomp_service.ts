import { config } from '../config';
import { DiscussionMessage, DiscussionReadReceipt } from '../models/discussion_message';
import { platform } from '../platform';
import { classifyError } from '../platform/classify_error';
import { errorText } from '../platform/errors';
import type { StompConnection, StompFrame, StompSubscription } from '../platform/stomp';
import { isJsonMap } from '../utils/json_map';
import { type BackoffOptions, backoffDelay } from '../utils/retry';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';

export const DISCUSSION_WS_PATH = '/ws/discussion';
export const DISCUSSION_HEARTBEAT_MS = 10_000;
/**
 * The wait before reconnecting after the socket closed: 5 s, doubled after each failed reconnect up to
 * 60 s (a socket that cannot connect must not try every 5 s for good), without jitter. The STOMP client
 * runs the waits; a successful connect starts again at the first.
 */
export const DISCUSSION_RECONNECT_BACKOFF: BackoffOptions = {
  firstMs: 5_000,
  maxMs: 60_000,
  jitterFromMs: 0,
  jitterToMs: 0,
};
export const DISCUSSION_NO_TOKEN_TEXT = 'Discussion WebSocket requires an access token.';

export interface DiscussionStompHandlers {
  onMessage: (message: DiscussionMessage) => void;
  onReadReceipt: (receipt: DiscussionReadReceipt) => void;
  onError: (error: unknown) => void;
}

export type TokenProvider = () => Promise<string | null>;

/** An error text that means the token was refused. */
export function isAuthErrorText(text: string): boolean {
  return classifyError(text).kind === 'sessionExpired';
}

export function discussionTopic(quizId: number, attemptId: number): string {
  return `/topic/quiz/${quizId}/attempt/${attemptId}`;
}

function log(context: string, error: unknown): void {
  DebugService.log(`[DiscussionSTOMP] ${context}: ${typeof error === 'string' ? error : errorText(error)}`);
}

function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * Keeps the open discussion room live over one STOMP connection: subscribes
 * to the room's topic and hands each frame to the screen as a message or a
 * read receipt. A fresh token is read before every (re)connect, so the
 * automatic reconnects keep working after the token was refreshed; when the
 * broker refuses the token, the service refreshes it once and connects anew
 * with it, and a second refusal in a row ends the connection for good.
 */
export class DiscussionStompService {
  private connection: StompConnection | null = null;
  private subscription: StompSubscription | null = null;
  /** Raised by every connect and disconnect; a connect that awaited an older value gives up. */
  private generation = 0;
  /** The refused-token refresh was used since the last successful connect. */
  private authRetryUsed = false;

  private readonly tokenProvider: TokenProvider;
  private readonly refreshToken: TokenProvider;
  private readonly endpoint: string;

  constructor(
    private readonly handlers: DiscussionStompHandlers,
    options: { tokenProvider?: TokenProvider; refreshToken?: TokenProvider; endpoint?: string } = {},
  ) {
    this.tokenProvider = options.tokenProvider ?? (() => AuthService.getValidAccessToken());
    this.refreshToken = options.refreshToken ?? (() => AuthService.refreshAccessToken());
    this.endpoint = options.endpoint ?? config.discussionWsUrl;
  }

  get isActive(): boolean {
    return this.connection !== null;
  }

  get isLive(): boolean {
    return this.subscription !== null && (this.connection?.connected ?? false);
  }

  async connect(quizId: number, attemptId: number): Promise<void> {
    this.disconnect();
    await this.open(quizId, attemptId, false);
  }

  /** A new connection; `retrying` after a refused token, so a second refusal ends it. */
  private async open(quizId: number, attemptId: number, retrying: boolean): Promise<void> {
    const generation = this.generation;
    let token: string | null;
    try {
      token = await this.tokenProvider();
    } catch (error) {
      log('Access token read failed', error);
      this.handlers.onError(error);
      return;
    }
    // A later connect or a disconnect came while the token was read: it wins.
    if (generation !== this.generation) return;
    if (!token || token.trim() === '') {
      this.handlers.onError(DISCUSSION_NO_TOKEN_TEXT);
      return;
    }
    this.authRetryUsed = retrying;
    let firstAttempt = true;
    let connection: StompConnection | null = null;
    const destination = discussionTopic(quizId, attemptId);
    connection = platform.stomp.connect({
      url: `${this.endpoint}${DISCUSSION_WS_PATH}`,
      connectHeaders: authHeaders(token),
      handshakeHeaders: authHeaders(token),
      heartbeatIncomingMs: DISCUSSION_HEARTBEAT_MS,
      heartbeatOutgoingMs: DISCUSSION_HEARTBEAT_MS,
      reconnectDelayMs: backoffDelay(1, DISCUSSION_RECONNECT_BACKOFF),
      maxReconnectDelayMs: DISCUSSION_RECONNECT_BACKOFF.maxMs,
      beforeConnect: async () => {
        if (firstAttempt) {
          firstAttempt = false;
          return;
        }
        const fresh = await this.tokenProvider().catch((error: unknown) => {
          log('Access token read failed', error);
          return null;
        });
        if (!fresh || fresh.trim() === '') {
          if (this.connection === connection) {
            this.handlers.onError(DISCUSSION_NO_TOKEN_TEXT);
            this.disconnect();
          }
          return;
        }
        return { connectHeaders: authHeaders(fresh), handshakeHeaders: authHeaders(fresh) };
      },
      onConnect: () => {
        if (this.connection !== connection || connection === null) return;
        this.authRetryUsed = false;
        this.subscription?.unsubscribe();
        this.subscription = connection.subscribe(destination, (frame) => this.handleFrame(frame));
      },
      onStompError: (frame) => {
        if (this.connection !== connection) return;
        const text = frame.body && frame.body !== '' ? frame.body : 'Discussion STOMP error';
        log('STOMP error', text);
        this.handlers.onError(text);
        if (isAuthErrorText(text)) void this.onTokenRefused(connection, quizId, attemptId);
      },
      onWebSocketError: (message) => {
        if (this.connection !== connection) return;
        log('WebSocket error', message);
        this.handlers.onError(message);
        if (isAuthErrorText(message)) void this.onTokenRefused(connection, quizId, attemptId);
      },
    });
    this.connection = connection;
  }

  disconnect(): void {
    this.generation += 1;
    if (this.subscription) {
      try {
        this.subscription.unsubscribe();
      } catch {
        // the socket is already gone
      }
      this.subscription = null;
    }
    if (this.connection) {
      const connection = this.connection;
      this.connection = null;
      void connection.deactivate().catch(() => {});
    }
  }

  /**
   * One refresh per refusal streak, then a new connection with the new token.
   * The refused socket is closed here rather than left to the broker: STOMP
   * asks a server to close after an ERROR, but a broker or gateway that keeps
   * the socket open would otherwise leave the client on it for good.
   */
  private async onTokenRefused(connection: StompConnection | null, quizId: number, attemptId: number): Promise<void> {
    if (this.authRetryUsed) {
      this.disconnect();
      return;
    }
    this.authRetryUsed = true;
    this.subscription = null;
    let fresh: string | null = null;
    try {
      fresh = await this.refreshToken();
    } catch (error) {
      log('Token refresh failed', error);
    }
    if (this.connection !== connection) return;
    this.disconnect();
    if (fresh) await this.open(quizId, attemptId, true);
  }

  private handleFrame(frame: StompFrame): void {
    if (!frame.body) return;
    try {
      const decoded: unknown = JSON.parse(frame.body);
      if (!isJsonMap(decoded)) return;
      if (decoded.type === 'discussion_read') this.handlers.onReadReceipt(DiscussionReadReceipt.fromJson(decoded));
      else this.handlers.onMessage(DiscussionMessage.fromJson(decoded));
    } catch (error) {
      log('Payload parse failed', error);
      this.handlers.onError(error);
    }
  }
}
