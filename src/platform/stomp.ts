/** A STOMP 1.0–1.2 client over a web socket. */
export interface StompFrame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

export interface StompSubscription {
  unsubscribe(): void;
}

export interface StompConnectHeaders {
  connectHeaders?: Record<string, string>;
  handshakeHeaders?: Record<string, string>;
}

export interface StompConnectOptions {
  /** ws:// or wss:// address of the socket endpoint. */
  url: string;
  /** Headers of the CONNECT frame. */
  connectHeaders: Record<string, string>;
  /** Headers of the web-socket handshake (the browser build has the proxy add them). */
  handshakeHeaders: Record<string, string>;
  heartbeatIncomingMs: number;
  heartbeatOutgoingMs: number;
  /** 0 turns automatic reconnect off. */
  reconnectDelayMs: number;
  /**
   * When set, each reconnect after a failed one waits twice as long as the
   * one before, up to this; a successful connect starts again at
   * `reconnectDelayMs`.
   */
  maxReconnectDelayMs?: number;
  /**
   * Runs before every (re)connect, the first one included; what it yields
   * replaces the CONNECT and handshake headers of that attempt, so a fresh
   * token can be read each time. A rejection skips the attempt (the client
   * tries again after `reconnectDelayMs` while it is active).
   */
  beforeConnect?: () => Promise<StompConnectHeaders | void>;
  onConnect?: (frame: StompFrame) => void;
  onDisconnect?: () => void;
  onStompError?: (frame: StompFrame) => void;
  onWebSocketClose?: (code: number, reason: string) => void;
  onWebSocketError?: (message: string) => void;
}

export interface StompConnection {
  readonly connected: boolean;
  subscribe(
    destination: string,
    onMessage: (frame: StompFrame) => void,
    headers?: Record<string, string>,
  ): StompSubscription;
  publish(destination: string, body: string, headers?: Record<string, string>): void;
  /** Stops reconnecting and closes the socket. */
  deactivate(): Promise<void>;
}

export interface Stomp {
  connect(options: StompConnectOptions): StompConnection;
}
