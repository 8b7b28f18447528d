import type { IncomingMessage } from 'node:http';

/**
 * Whether a socket handshake comes from a page of the app's own origin: the
 * browser names it in "Origin", and the Host was already checked to be this
 * server's. A handshake without an Origin comes from no browser page (any
 * local program) and is refused as well.
 */
export function fromAppOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin || !host) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}

export const FORBIDDEN_HANDSHAKE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
