import type { BackendApp, BackendContext } from '../context.ts';

export const STOMP_PROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'];

/**
 * Test-mode stand-in for the discussion socket: accepts the handshake and
 * echoes every frame. The STOMP broker takes over this path by registering
 * it instead (and leaving this module out of the list).
 */
export function register(_app: BackendApp, ctx: BackendContext): void {
  if (!ctx.testMode) return;
  ctx.websocket(
    '/ws/discussion',
    (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
    { protocols: STOMP_PROTOCOLS },
  );
}
