import { lazyModule } from './plugin_util';
import type { Stomp, StompConnection, StompConnectOptions } from './stomp';

/** Throws for an endpoint that is not a web socket's, at once, as a connect asks. */
export function checkStompUrl(address: string): void {
  const url = new URL(address);
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new Error('A STOMP endpoint must be a ws:// or wss:// URL');
}

/**
 * A STOMP facility whose implementation (the client and its library) is loaded with the first
 * connection, so its code stays out of the first page. A connection is simply not connected until
 * it is there: it subscribes and publishes only once connected (before that they throw, as an
 * unconnected client does), and one deactivated meanwhile never starts.
 */
export function deferredStomp(load: () => Promise<Stomp>): Stomp {
  const stomp = lazyModule(load);
  return {
    connect(options: StompConnectOptions): StompConnection {
      checkStompUrl(options.url);
      let inner: StompConnection | null = null;
      let deactivated = false;
      stomp().then(
        (implementation) => {
          if (!deactivated) inner = implementation.connect(options);
        },
        (error: unknown) => {
          if (!deactivated) options.onWebSocketError?.(`STOMP client failed to load (${String(error)})`);
        },
      );
      const active = (): StompConnection => {
        if (!inner) throw new Error('There is no underlying STOMP connection');
        return inner;
      };
      return {
        get connected() {
          return inner?.connected ?? false;
        },
        subscribe: (destination, onMessage, headers) => active().subscribe(destination, onMessage, headers),
        publish: (destination, body, headers) => active().publish(destination, body, headers),
        async deactivate() {
          deactivated = true;
          await inner?.deactivate();
        },
      };
    },
  };
}
