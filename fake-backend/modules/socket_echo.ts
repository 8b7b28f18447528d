import type { BackendApp, BackendContext } from '../context.ts';

export const STOMP_PROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'];

export const ECHO_WS_PATH = '/ws/echo';

/**
 * Test-mode socket that accepts the handshake with a STOMP subprotocol and
 * echoes every frame: the transport tests of the proxy and the request log
 * use it, apart from the discussion broker.
 */
export function register(_app: BackendApp, ctx: BackendContext): void {
  if (!ctx.testMode) return;
  ctx.websocket(
    ECHO_WS_PATH,
    (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
    { protocols: STOMP_PROTOCOLS },
  );
}
