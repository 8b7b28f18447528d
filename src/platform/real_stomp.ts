import { logger } from './logger';
import type { Client, IFrame, ReconnectionTimeMode } from '@stomp/stompjs';
import { checkStompUrl } from './deferred_stomp';
import { isNativePlatform } from './plugin_util';
import type { Stomp, StompConnectOptions, StompConnection, StompFrame, StompSubscription } from './stomp';

/** Opens the socket of one connect attempt; tests in Node pass one over the `ws` package. */
export type WebSocketOpener = (url: string, protocols: string[], handshakeHeaders: Record<string, string>) => WebSocket;

const browserOpener: WebSocketOpener = (url, protocols) => new WebSocket(url, protocols);

/**
 * STOMP over a web socket with @stomp/stompjs. A page (and the Android
 * WebView alike) cannot set headers on the web-socket handshake. The browser
 * build therefore offers, beside the STOMP subprotocols, one more
 * "pemvo-bearer.<token>" carrying the handshake's bearer token; the dev proxy
 * removes it and sends "Authorization" upstream instead. The Android build
 * talks to the real gateway, which knows no such protocol, so it offers the
 * STOMP protocols only and the token travels in the CONNECT frame.
 */
export const STOMP_SUBPROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'];
export const BEARER_SUBPROTOCOL_PREFIX = 'pemvo-bearer.';

// A subprotocol must be an HTTP token; a JWT (base64url parts joined by dots) always is.
const TOKEN_CHARS = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The web-socket subprotocols of the browser form. */
export function browserSubprotocols(handshakeHeaders: Record<string, string>): string[] {
  const protocols = [...STOMP_SUBPROTOCOLS];
  const auth = Object.entries(handshakeHeaders).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
  const token = /^Bearer\s+(\S+)$/i.exec(auth?.trim() ?? '')?.[1];
  if (token && TOKEN_CHARS.test(token)) protocols.push(BEARER_SUBPROTOCOL_PREFIX + token);
  else if (token) logger.warn('[Stomp] The access token cannot travel as a subprotocol; it is sent on CONNECT only');
  return protocols;
}

function toFrame(frame: IFrame): StompFrame {
  return { command: frame.command, headers: { ...frame.headers }, body: frame.body };
}

/**
 * The STOMP library is loaded with the first connection (the first screen
 * never opens one); until it is there the connection is simply not connected.
 */
class StompJsConnection implements StompConnection {
  private client: Client | null = null;
  private deactivated = false;

  constructor(options: StompConnectOptions, open: WebSocketOpener) {
    checkStompUrl(options.url);
    void import('@stomp/stompjs').then(
      ({ Client, ReconnectionTimeMode: modes }) => {
        if (!this.deactivated) this.start(Client, modes.EXPONENTIAL, options, open);
      },
      (error: unknown) => {
        if (!this.deactivated) options.onWebSocketError?.(`STOMP client failed to load (${String(error)})`);
      },
    );
  }

  private start(
    ClientClass: typeof Client,
    exponential: ReconnectionTimeMode,
    options: StompConnectOptions,
    open: WebSocketOpener,
  ): void {
    const native = isNativePlatform();
    let handshakeHeaders = { ...options.handshakeHeaders };
    const beforeConnect = options.beforeConnect;
    this.client = new ClientClass({
      webSocketFactory: () =>
        open(
          options.url,
          native ? STOMP_SUBPROTOCOLS : browserSubprotocols(handshakeHeaders),
          native ? {} : { ...handshakeHeaders },
        ),
      connectHeaders: { ...options.connectHeaders },
      // stompjs awaits this before every (re)connect and never recovers from a
      // rejection, so a failed lookup keeps the previous attempt's headers.
      beforeConnect: async (client) => {
        if (!beforeConnect) return;
        try {
          const fresh = await beforeConnect();
          if (fresh?.connectHeaders) client.connectHeaders = { ...fresh.connectHeaders };
          if (fresh?.handshakeHeaders) handshakeHeaders = { ...fresh.handshakeHeaders };
        } catch (error) {
          logger.warn('[Stomp] beforeConnect failed; reusing the previous headers:', (error as Error)?.name);
        }
      },
      heartbeatIncoming: options.heartbeatIncomingMs,
      heartbeatOutgoing: options.heartbeatOutgoingMs,
      reconnectDelay: options.reconnectDelayMs,
      ...(options.maxReconnectDelayMs === undefined
        ? {}
        : { reconnectTimeMode: exponential, maxReconnectDelay: options.maxReconnectDelayMs }),
      debug: () => {},
      onConnect: (frame) => options.onConnect?.(toFrame(frame)),
      onDisconnect: () => options.onDisconnect?.(),
      onStompError: (frame) => options.onStompError?.(toFrame(frame)),
      onWebSocketClose: (event: CloseEvent) => options.onWebSocketClose?.(event?.code ?? 1006, event?.reason ?? ''),
      // A socket that fails is a transport failure, named as the app names every one.
      onWebSocketError: (event: Event) =>
        options.onWebSocketError?.(`SocketException: WebSocket error (${event?.type ?? 'error'})`),
    });
    this.client.activate();
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  private active(): Client {
    if (!this.client) throw new Error('There is no underlying STOMP connection');
    return this.client;
  }

  subscribe(
    destination: string,
    onMessage: (frame: StompFrame) => void,
    headers: Record<string, string> = {},
  ): StompSubscription {
    const subscription = this.active().subscribe(destination, (message) => onMessage(toFrame(message)), headers);
    return { unsubscribe: () => subscription.unsubscribe() };
  }

  publish(destination: string, body: string, headers: Record<string, string> = {}): void {
    this.active().publish({ destination, body, headers });
  }

  async deactivate(): Promise<void> {
    this.deactivated = true;
    await this.client?.deactivate();
  }
}

/** The STOMP facility over a given socket opener. */
export function createStompJs(open: WebSocketOpener = browserOpener): Stomp {
  return { connect: (options: StompConnectOptions): StompConnection => new StompJsConnection(options, open) };
}

export const stompJs = createStompJs() satisfies Stomp;
