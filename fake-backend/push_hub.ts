import type { WebSocket } from 'ws';
import type { BackendContext } from './context.ts';

/** A push as a push service hands it to a device. */
export interface DevicePush {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/**
 * The development push service: each browser page registers its device token
 * over "/ws/push" (the first frame names it; the token is a delivery address,
 * not a credential) and gets every push sent to that token, as a message
 * that arrives in the foreground or as one the user opened. An opened push
 * for a device that is not connected waits there, as the push that launches
 * the app.
 */
export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly launchPushes = new Map<string, DevicePush>();
  private counter = 0;

  attach(socket: WebSocket): void {
    let token: string | null = null;
    socket.on('message', (raw) => {
      if (token !== null) return;
      try {
        const frame = JSON.parse(String(raw)) as { token?: unknown };
        if (typeof frame.token !== 'string' || !frame.token.trim() || frame.token.length > 4096) return;
        token = frame.token.trim();
      } catch {
        return;
      }
      const set = this.sockets.get(token) ?? new Set<WebSocket>();
      set.add(socket);
      this.sockets.set(token, set);
      const launch = this.launchPushes.get(token);
      this.launchPushes.delete(token);
      socket.send(JSON.stringify({ kind: 'ready', initial: launch ?? null }));
    });
    socket.on('close', () => {
      if (token !== null) this.sockets.get(token)?.delete(socket);
    });
  }

  /** Sends to every connected device of the token; an opened push for a device away waits for it. */
  deliver(token: string, push: DevicePush, opened = false): void {
    const message = { ...push, messageId: push.messageId ?? `dev-${++this.counter}` };
    const live = [...(this.sockets.get(token) ?? [])].filter((s) => s.readyState === s.OPEN);
    if (live.length === 0) {
      if (opened) this.launchPushes.set(token, message);
      return;
    }
    for (const socket of live) socket.send(JSON.stringify({ kind: opened ? 'opened' : 'message', message }));
  }

  /** How many pages are connected for the token. */
  liveCount(token: string): number {
    return [...(this.sockets.get(token) ?? [])].filter((s) => s.readyState === s.OPEN).length;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close();
    this.sockets.clear();
    this.launchPushes.clear();
  }
}

export function pushHub(ctx: BackendContext): PushHub {
  return ctx.store('push_hub', () => new PushHub());
}
