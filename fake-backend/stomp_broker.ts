// A small STOMP 1.2 broker over one web socket per client: CONNECT with a
// bearer token, SUBSCRIBE/UNSUBSCRIBE to topics the owner allows, heart-beats,
// DISCONNECT with a receipt, and an ERROR frame (then a close) when the token
// is refused or runs out.
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';

export interface StompFrameIn {
  command: string;
  headers: Record<string, string>;
  body: string;
}

const NUL = '\0';

function unescapeHeader(value: string): string {
  return value.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : c === 'c' ? ':' : c));
}

function escapeHeader(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/:/g, '\\c');
}

/** Splits a chunk of socket text into whole frames; the rest waits for more. */
export class FrameReader {
  private buffer = '';

  push(text: string): StompFrameIn[] {
    this.buffer += text;
    const frames: StompFrameIn[] = [];
    for (;;) {
      // Heart-beats are bare end-of-lines between frames.
      this.buffer = this.buffer.replace(/^(\r?\n)+/, '');
      const end = this.buffer.indexOf(NUL);
      if (end < 0) break;
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const frame = parseFrame(raw);
      if (frame) frames.push(frame);
    }
    if (this.buffer.length > 1_000_000) throw new Error('Frame too large');
    return frames;
  }
}

function parseFrame(raw: string): StompFrameIn | null {
  const gap = /\r?\n\r?\n/.exec(raw);
  const head = gap ? raw.slice(0, gap.index) : raw;
  const body = gap ? raw.slice(gap.index + gap[0].length) : '';
  const lines = head.split(/\r?\n/);
  const command = lines.shift()?.trim() ?? '';
  if (!command) return null;
  const headers: Record<string, string> = {};
  const escaped = command !== 'CONNECT' && command !== 'STOMP';
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = escaped ? unescapeHeader(line.slice(0, colon)) : line.slice(0, colon);
    const value = escaped ? unescapeHeader(line.slice(colon + 1)) : line.slice(colon + 1);
    // The first of repeated headers wins.
    if (!(name.toLowerCase() in headers)) headers[name.toLowerCase()] = value;
  }
  return { command, headers, body };
}

export function encodeFrame(command: string, headers: Record<string, string>, body = ''): string {
  const lines = [command];
  for (const [name, value] of Object.entries(headers)) lines.push(`${escapeHeader(name)}:${escapeHeader(value)}`);
  if (body !== '') lines.push(`content-length:${Buffer.byteLength(body, 'utf8')}`);
  return `${lines.join('\n')}\n\n${body}${NUL}`;
}

export interface BrokerPolicy {
  /** The user of a bearer token, or undefined when it is refused (also expired). */
  authenticate(token: string): Promise<number | undefined>;
  /** Whether the user may subscribe to the destination. */
  maySubscribe(userId: number, destination: string): boolean;
  /** How often the token is checked again while the connection lives. */
  recheckMs: number;
  heartbeatMs: number;
  /**
   * STOMP asks a server to close the socket after an ERROR frame, but not
   * every broker or gateway does; a test can have this one keep it open.
   */
  keepsSocketAfterError?: () => boolean;
}

function bearerOf(value: string | undefined): string | undefined {
  return /^Bearer[ ]+(\S+)\s*$/i.exec(value ?? '')?.[1];
}

interface Subscription {
  id: string;
  destination: string;
}

/** One client socket. */
export class BrokerConnection {
  private readonly reader = new FrameReader();
  private userId: number | undefined;
  private token: string | undefined;
  private readonly subscriptions = new Map<string, Subscription>();
  private timers: ReturnType<typeof setInterval>[] = [];
  private closed = false;
  private messageSeq = 0;

  constructor(
    private readonly socket: WebSocket,
    request: IncomingMessage,
    private readonly policy: BrokerPolicy,
    private readonly onClose: (connection: BrokerConnection) => void,
  ) {
    const handshakeToken = bearerOf(request.headers.authorization);
    socket.on('message', (data: RawData) => void this.receive(data));
    socket.on('close', () => this.dispose());
    this.token = handshakeToken;
  }

  get user(): number | undefined {
    return this.userId;
  }

  /** Delivers a MESSAGE to every subscription of this connection on the destination. */
  deliver(destination: string, body: string): void {
    if (this.closed || this.userId === undefined) return;
    for (const sub of this.subscriptions.values()) {
      if (sub.destination !== destination) continue;
      this.messageSeq += 1;
      this.send(
        encodeFrame(
          'MESSAGE',
          {
            subscription: sub.id,
            'message-id': `${sub.id}-${this.messageSeq}`,
            destination,
            'content-type': 'application/json',
          },
          body,
        ),
      );
    }
  }

  /** An ERROR frame, then the socket closes, as STOMP asks (unless the policy keeps it open). */
  fail(message: string): void {
    if (this.closed) return;
    this.send(encodeFrame('ERROR', { message, 'content-type': 'text/plain' }, message));
    if (this.policy.keepsSocketAfterError?.()) {
      // Nothing more for this socket: no messages, no further checks; it stays open until the client closes it.
      this.userId = undefined;
      this.token = undefined;
      this.subscriptions.clear();
      return;
    }
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.dispose();
    try {
      this.socket.close(1000);
    } catch {
      this.socket.terminate();
    }
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.onClose(this);
  }

  private send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private async receive(data: RawData): Promise<void> {
    let frames: StompFrameIn[];
    try {
      frames = this.reader.push(data.toString());
    } catch {
      this.fail('Frame too large');
      return;
    }
    for (const frame of frames) await this.handle(frame);
  }

  private async handle(frame: StompFrameIn): Promise<void> {
    if (this.closed) return;
    switch (frame.command) {
      case 'CONNECT':
      case 'STOMP':
        await this.handleConnect(frame);
        return;
      case 'SUBSCRIBE':
        this.handleSubscribe(frame);
        return;
      case 'UNSUBSCRIBE':
        this.subscriptions.delete(frame.headers.id ?? '');
        this.receipt(frame);
        return;
      case 'DISCONNECT':
        this.receipt(frame);
        this.close();
        return;
      default:
        if (this.userId === undefined) this.fail('401 Unauthorized: not connected');
        else this.fail(`Unsupported frame ${frame.command}`);
    }
  }

  private receipt(frame: StompFrameIn): void {
    const id = frame.headers.receipt;
    if (id) this.send(encodeFrame('RECEIPT', { 'receipt-id': id }));
  }

  private async handleConnect(frame: StompFrameIn): Promise<void> {
    if (this.userId !== undefined) {
      this.fail('Already connected');
      return;
    }
    const versions = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim());
    if (!versions.includes('1.2')) {
      this.fail('Supported protocol versions are 1.2');
      return;
    }
    const connectToken = bearerOf(frame.headers.authorization);
    const handshakeUser = this.token ? await this.policy.authenticate(this.token) : undefined;
    const connectUser = connectToken ? await this.policy.authenticate(connectToken) : undefined;
    if (this.closed) return;
    // Both the handshake's and the frame's token must hold and name one user.
    if (connectUser === undefined || (this.token !== undefined && handshakeUser !== connectUser)) {
      this.fail('401 Unauthorized: invalid_token');
      return;
    }
    this.userId = connectUser;
    this.token = connectToken;
    // The client's "cx,cy": cy is how often it wants to hear from the server.
    const cy = Number((frame.headers['heart-beat'] ?? '0,0').split(',')[1]?.trim()) || 0;
    const beat = this.policy.heartbeatMs;
    this.send(encodeFrame('CONNECTED', { version: '1.2', 'heart-beat': `${beat},${beat}`, server: 'pemvo-fake/1' }));
    if (cy > 0 && beat > 0) {
      const every = Math.max(beat, cy);
      this.timers.push(setInterval(() => this.send('\n'), every));
    }
    this.timers.push(setInterval(() => void this.recheck(), this.policy.recheckMs));
  }

  /** A token that ran out (or was expired by a test) ends the connection with an ERROR. */
  private async recheck(): Promise<void> {
    if (this.closed || !this.token) return;
    const user = await this.policy.authenticate(this.token);
    if (user === undefined) this.fail('401 Unauthorized: invalid_token (token expired)');
  }

  private handleSubscribe(frame: StompFrameIn): void {
    if (this.userId === undefined) {
      this.fail('401 Unauthorized: not connected');
      return;
    }
    const id = frame.headers.id;
    const destination = frame.headers.destination;
    if (!id || !destination) {
      this.fail('SUBSCRIBE needs "id" and "destination"');
      return;
    }
    if (!this.policy.maySubscribe(this.userId, destination)) {
      this.fail('403 Forbidden: no access to this discussion');
      return;
    }
    this.subscriptions.set(id, { id, destination });
    this.receipt(frame);
  }
}

/** Every open connection of one endpoint; topics are fanned out to all of them. */
export class StompBroker {
  private readonly connections = new Set<BrokerConnection>();

  constructor(private readonly policy: BrokerPolicy) {}

  accept(socket: WebSocket, request: IncomingMessage): void {
    const connection = new BrokerConnection(socket, request, this.policy, (c) => this.connections.delete(c));
    this.connections.add(connection);
  }

  publish(destination: string, body: unknown): void {
    const text = JSON.stringify(body);
    for (const connection of this.connections) connection.deliver(destination, text);
  }

  closeAll(): void {
    for (const connection of [...this.connections]) connection.close();
  }

  get size(): number {
    return this.connections.size;
  }
}
