import type {
  Stomp,
  StompConnectHeaders,
  StompConnectOptions,
  StompConnection,
  StompFrame,
  StompSubscription,
} from '../stomp';

export interface FakeSubscription {
  destination: string;
  headers: Record<string, string>;
  onMessage: (frame: StompFrame) => void;
  active: boolean;
}

/**
 * One connection made through FakeStomp. Nothing connects by itself: tests
 * play the broker with `acceptConnect`, `deliver`, `sendError`, `closeSocket`
 * and `socketError`, and read what the client did from `subscriptions`,
 * `published` and `deactivated`.
 */
export class FakeStompConnection implements StompConnection {
  readonly options: StompConnectOptions;
  readonly subscriptions: FakeSubscription[] = [];
  readonly published: { destination: string; body: string; headers: Record<string, string> }[] = [];
  deactivated = false;
  /** The headers of each connect attempt made through `attempt` (after `beforeConnect`). */
  readonly attempts: Required<StompConnectHeaders>[] = [];
  private isConnected = false;

  constructor(options: StompConnectOptions) {
    this.options = options;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  subscribe(
    destination: string,
    onMessage: (frame: StompFrame) => void,
    headers: Record<string, string> = {},
  ): StompSubscription {
    if (!this.isConnected) throw new TypeError('There is no underlying STOMP connection');
    const subscription: FakeSubscription = { destination, headers, onMessage, active: true };
    this.subscriptions.push(subscription);
    return { unsubscribe: () => void (subscription.active = false) };
  }

  publish(destination: string, body: string, headers: Record<string, string> = {}): void {
    if (!this.isConnected) throw new TypeError('There is no underlying STOMP connection');
    this.published.push({ destination, body, headers });
  }

  async deactivate(): Promise<void> {
    if (this.deactivated) return;
    this.deactivated = true;
    const wasConnected = this.isConnected;
    this.isConnected = false;
    for (const s of this.subscriptions) s.active = false;
    if (wasConnected) this.options.onDisconnect?.();
  }

  /** Live subscriptions to a destination. */
  activeSubscriptions(destination?: string): FakeSubscription[] {
    return this.subscriptions.filter((s) => s.active && (destination === undefined || s.destination === destination));
  }

  /**
   * One connect attempt as the real client makes it: runs `beforeConnect`
   * (a rejection keeps the previous headers) and records the headers used.
   * Yields them; call `acceptConnect` to let the broker accept.
   */
  async attempt(): Promise<Required<StompConnectHeaders>> {
    const previous = this.attempts[this.attempts.length - 1] ?? {
      connectHeaders: { ...this.options.connectHeaders },
      handshakeHeaders: { ...this.options.handshakeHeaders },
    };
    let next = previous;
    try {
      const fresh = await this.options.beforeConnect?.();
      next = {
        connectHeaders: { ...(fresh?.connectHeaders ?? previous.connectHeaders) },
        handshakeHeaders: { ...(fresh?.handshakeHeaders ?? previous.handshakeHeaders) },
      };
    } catch {
      // the previous headers stand, as with the real client
    }
    this.attempts.push(next);
    return next;
  }

  /** The broker accepts the CONNECT (again, after a reconnect). */
  acceptConnect(headers: Record<string, string> = { version: '1.2' }): void {
    if (this.deactivated) return;
    this.isConnected = true;
    this.options.onConnect?.({ command: 'CONNECTED', headers, body: '' });
  }

  /** A MESSAGE frame to every live subscription of the destination; yields how many got it. */
  deliver(destination: string, body: string, headers: Record<string, string> = {}): number {
    const targets = this.activeSubscriptions(destination);
    for (const s of targets) s.onMessage({ command: 'MESSAGE', headers: { destination, ...headers }, body });
    return targets.length;
  }

  /** An ERROR frame from the broker. */
  sendError(body: string, headers: Record<string, string> = {}): void {
    this.options.onStompError?.({ command: 'ERROR', headers, body });
  }

  /**
   * The socket closes without a DISCONNECT (no `onDisconnect`, as with the real
   * client, which then reconnects after `reconnectDelayMs` unless deactivated:
   * call `acceptConnect` again to play that).
   */
  closeSocket(code = 1006, reason = ''): void {
    this.isConnected = false;
    for (const s of this.subscriptions) s.active = false;
    this.options.onWebSocketClose?.(code, reason);
  }

  socketError(message = 'WebSocket error'): void {
    this.options.onWebSocketError?.(message);
  }
}

export class FakeStomp implements Stomp {
  readonly connections: FakeStompConnection[] = [];

  connect(options: StompConnectOptions): FakeStompConnection {
    const connection = new FakeStompConnection(options);
    this.connections.push(connection);
    return connection;
  }

  /** The most recent connection. */
  get last(): FakeStompConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Connections not deactivated. */
  get active(): FakeStompConnection[] {
    return this.connections.filter((c) => !c.deactivated);
  }
}
