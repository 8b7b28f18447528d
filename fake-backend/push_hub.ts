import type { WebSocket } from 'ws';
import type { BackendContext } from './context.ts';

/** A push as a push service hands it to a device. */
export interface DevicePush {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** The user an access token belongs to, or null when it is not a valid access token. */
export type AccessTokenCheck = (accessToken: string) => Promise<number | null>;

interface Device {
  token: string | null;
  /** The user whose access token the page presented last; null until one was valid. */
  userId: number | null;
}

interface LaunchPush {
  recipientId: number;
  message: DevicePush;
}

/**
 * The development push service: each browser page opens "/ws/push", names its
 * device token and presents the signed-in user's access token in its first
 * frame (`{token, access_token}`), and may present a newer access token in a
 * later frame (`{access_token}`, after a sign-in). A page gets only the pushes
 * of the user whose token it presented, sent to its device token, as a message
 * that arrives in the foreground or as one the user opened: naming someone's
 * device token gets another program nothing. An opened push for a device
 * that is not connected waits there, as the push that launches the app.
 */
export class PushHub {
  private readonly devices = new Map<WebSocket, Device>();
  private readonly launchPushes = new Map<string, LaunchPush>();
  private counter = 0;

  constructor(private readonly checkAccessToken: AccessTokenCheck) {}

  attach(socket: WebSocket): void {
    const device: Device = { token: null, userId: null };
    // Frames are taken in order, each after the previous token check.
    let queue = Promise.resolve();
    socket.on('message', (raw) => {
      queue = queue.then(() => this.onFrame(socket, device, String(raw))).catch(() => undefined);
    });
    socket.on('close', () => this.devices.delete(socket));
  }

  private async onFrame(socket: WebSocket, device: Device, text: string): Promise<void> {
    let frame: { token?: unknown; access_token?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const first = device.token === null;
    if (first) {
      if (typeof frame.token !== 'string' || !frame.token.trim() || frame.token.length > 4096) return;
      device.token = frame.token.trim();
    }
    if (typeof frame.access_token === 'string' && frame.access_token.length <= 8192) {
      device.userId = await this.checkAccessToken(frame.access_token);
    } else if (first || frame.access_token === null) {
      device.userId = null;
    }
    if (socket.readyState !== socket.OPEN) return;
    this.devices.set(socket, device);
    const launch = this.takeLaunchPush(device);
    if (first) socket.send(JSON.stringify({ kind: 'ready', initial: launch }));
    else if (launch) socket.send(JSON.stringify({ kind: 'opened', message: launch }));
  }

  private takeLaunchPush(device: Device): DevicePush | null {
    const waiting = device.token === null ? undefined : this.launchPushes.get(device.token);
    if (!waiting || waiting.recipientId !== device.userId) return null;
    this.launchPushes.delete(device.token!);
    return waiting.message;
  }

  private live(token: string, userId: number): WebSocket[] {
    return [...this.devices]
      .filter(([socket, d]) => d.token === token && d.userId === userId && socket.readyState === socket.OPEN)
      .map(([socket]) => socket);
  }

  /**
   * Sends a push for `recipientId` to the pages connected with the device token and that user's
   * access token; an opened push for a device away waits for it.
   */
  deliver(token: string, recipientId: number, push: DevicePush, opened = false): void {
    const message = { ...push, messageId: push.messageId ?? `dev-${++this.counter}` };
    const live = this.live(token, recipientId);
    if (live.length === 0) {
      if (opened) this.launchPushes.set(token, { recipientId, message });
      return;
    }
    for (const socket of live) socket.send(JSON.stringify({ kind: opened ? 'opened' : 'message', message }));
  }

  /** How many pages are connected for the token as the user. */
  liveCount(token: string, userId: number): number {
    return this.live(token, userId).length;
  }

  closeAll(): void {
    for (const socket of this.devices.keys()) socket.close();
    this.devices.clear();
    this.launchPushes.clear();
  }
}

export function pushHub(ctx: BackendContext): PushHub {
  return ctx.store(
    'push_hub',
    () => new PushHub(async (accessToken) => (await ctx.tokens.verify(accessToken, 'access'))?.userId ?? null),
  );
}
