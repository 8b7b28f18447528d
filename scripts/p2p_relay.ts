import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FORBIDDEN_HANDSHAKE, fromAppOrigin } from './app_origin.ts';

/**
 * The radio between nearby phones, for the browser build: every page that
 * opens this socket is a phone in reach of every other. Text frames are
 * passed unchanged to all other open sockets; nothing is read, stored or
 * sent to the API, so the relay keeps working while the back end is down.
 */
export const P2P_RELAY_PATH = '/__pemvo/p2p';
/** Larger than any discussion message or pair-quiz snapshot the app sends. */
export const P2P_RELAY_MAX_FRAME_BYTES = 2 * 1024 * 1024;

export interface P2pRelay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly size: number;
  close(): void;
}

export function createP2pRelay(): P2pRelay {
  const server = new WebSocketServer({ noServer: true, maxPayload: P2P_RELAY_MAX_FRAME_BYTES });
  const peers = new Set<WebSocket>();

  const relay = (from: WebSocket, data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    const text = data.toString();
    for (const peer of peers) if (peer !== from && peer.readyState === peer.OPEN) peer.send(text);
  };

  return {
    handleUpgrade(req, socket, head) {
      // Only the app's pages are phones in reach: another site or a local program would hear every frame.
      if (!fromAppOrigin(req)) {
        socket.end(FORBIDDEN_HANDSHAKE);
        return;
      }
      server.handleUpgrade(req, socket, head, (ws) => {
        peers.add(ws);
        ws.on('message', (data, isBinary) => relay(ws, data, isBinary));
        ws.on('close', () => peers.delete(ws));
        ws.on('error', () => ws.terminate());
      });
    },
    get size() {
      return peers.size;
    },
    close() {
      for (const peer of peers) peer.terminate();
      peers.clear();
      server.close();
    },
  };
}
