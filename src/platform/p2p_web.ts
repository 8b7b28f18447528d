import { logger } from './logger';
import { WebPlugin } from '@capacitor/core';
import type { DiscussionP2pPlugin } from './real_p2p';

/**
 * The browser's stand-in for the native peer-to-peer facility. Its posts
 * travel over a transport that stands for the radio: by default the dev
 * server's relay socket "/__pemvo/p2p", so two browser contexts (two
 * signed-in users) are two phones near each other, also while the back end
 * is down; a BroadcastChannel links the instances of one browser profile
 * (tabs, or two instances in one page) where no relay serves the page.
 *
 * Posts on the transport (version 1):
 *   hello    {from}          an instance started; the others answer with presence
 *   presence {from, to?}     "I am here", to one instance or to all (heart-beat)
 *   bye      {from}          an instance stopped or its page is going away
 *   message  {from, id, message}
 *   received {from, to, id}  a message arrived; lets the sender count its peers
 * Anything else on the channel, and any post of the wrong shape, is ignored:
 * other pages of the origin can post there too.
 *
 * Events ("onEvent"), in the native side's form: status ("starting",
 * "discovering", "connected", "disconnected", "stopped"), peers ({count,
 * peers}), message ({message}: the text exactly as sent).
 */
export const P2P_CHANNEL_NAME = 'pemvo/discussion_p2p';
export const P2P_RELAY_PATH = '/__pemvo/p2p';
const RELAY_RETRY_MS = 1_000;

/** Carries posts between instances; `onDown` tells that every peer is out of reach for now. */
export interface PostTransport {
  post(data: Record<string, unknown>): void;
  close(): void;
}
export type TransportFactory = (onData: (data: unknown) => void, onDown: () => void) => PostTransport;

export const broadcastTransport: TransportFactory = (onData) => {
  if (typeof BroadcastChannel === 'undefined') throw new Error('BroadcastChannel is not available');
  const channel = new BroadcastChannel(P2P_CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent) => onData(event.data);
  channel.onmessageerror = () => {};
  return {
    post: (data) => channel.postMessage(data),
    close: () => {
      channel.onmessage = null;
      channel.close();
    },
  };
};

/** The dev server's relay: JSON text frames; reopened while the instance runs. */
export function relayTransport(url: string): TransportFactory {
  return (onData, onDown) => {
    let socket: WebSocket | null = null;
    let closed = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const queue: string[] = [];
    const connect = () => {
      retry = null;
      const ws = new WebSocket(url);
      socket = ws;
      ws.onopen = () => {
        for (const text of queue.splice(0)) ws.send(text);
      };
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        try {
          onData(JSON.parse(event.data) as unknown);
        } catch {
          // not a post of ours
        }
      };
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = null;
        if (closed) return;
        onDown();
        retry = setTimeout(connect, RELAY_RETRY_MS);
      };
    };
    connect();
    return {
      post: (data) => {
        const text = JSON.stringify(data);
        if (socket?.readyState === WebSocket.OPEN) socket.send(text);
        else if (queue.length < 100) queue.push(text);
      },
      close: () => {
        closed = true;
        if (retry) clearTimeout(retry);
        socket?.close();
        socket = null;
      },
    };
  };
}

/** The relay of the page's own origin when a dev server serves it, else the BroadcastChannel. */
export function defaultTransport(): TransportFactory {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol) && typeof WebSocket !== 'undefined') {
    return relayTransport(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${P2P_RELAY_PATH}`);
  }
  return broadcastTransport;
}
const PROTOCOL_VERSION = 1;
const HEARTBEAT_MS = 2_000;
const PEER_TTL_MS = 7_000;
const SEND_ACK_WAIT_MS = 1_000;
const MAX_ID_LENGTH = 64;

type Post =
  | { kind: 'hello' | 'bye'; from: string }
  | { kind: 'presence'; from: string; to?: string }
  | { kind: 'message'; from: string; id: string; message: string }
  | { kind: 'received'; from: string; to: string; id: string };

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

/** The post, when it has exactly the shape of one; anything else is dropped. */
export function readPost(data: unknown): Post | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (d.v !== PROTOCOL_VERSION || !isId(d.from)) return null;
  switch (d.kind) {
    case 'hello':
    case 'bye':
      return { kind: d.kind, from: d.from };
    case 'presence':
      if (d.to !== undefined && !isId(d.to)) return null;
      return d.to === undefined ? { kind: 'presence', from: d.from } : { kind: 'presence', from: d.from, to: d.to };
    case 'message':
      if (!isId(d.id) || typeof d.message !== 'string') return null;
      return { kind: 'message', from: d.from, id: d.id, message: d.message };
    case 'received':
      if (!isId(d.id) || !isId(d.to)) return null;
      return { kind: 'received', from: d.from, to: d.to, id: d.id };
    default:
      return null;
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface PendingSend {
  expected: Set<string>;
  reached: Set<string>;
  finish: () => void;
}

export class DiscussionP2pWeb extends WebPlugin implements DiscussionP2pPlugin {
  /** This instance's id on the channel. */
  readonly peerId = randomId();
  private channel: PostTransport | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly peers = new Map<string, number>();
  private readonly pendingSends = new Map<string, PendingSend>();
  private readonly onPageHide = () => this.post({ kind: 'bye', from: this.peerId });

  constructor(private readonly transport: TransportFactory = defaultTransport()) {
    super();
  }

  async start(): Promise<void> {
    if (!this.channel) this.open();
  }

  async restart(): Promise<void> {
    this.close();
    this.emit({ type: 'peers', count: 0, peers: [] });
    this.open();
  }

  async stop(): Promise<void> {
    if (!this.channel) return;
    this.close();
    this.emit({ type: 'peers', count: 0, peers: [] });
    this.emit({ type: 'status', status: 'stopped' });
  }

  async send(options: { message: string }): Promise<{ peers: number }> {
    const message: unknown = options?.message;
    if (typeof message !== 'string') throw new Error('The message must be JSON text');
    if (!this.channel || this.peers.size === 0) return { peers: 0 };
    const id = randomId();
    const pending: PendingSend = { expected: new Set(this.peers.keys()), reached: new Set(), finish: () => {} };
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => pending.finish(), SEND_ACK_WAIT_MS);
      pending.finish = () => {
        clearTimeout(timer);
        this.pendingSends.delete(id);
        resolve();
      };
    });
    this.pendingSends.set(id, pending);
    this.post({ kind: 'message', from: this.peerId, id, message });
    await done;
    return { peers: pending.reached.size };
  }

  private open(): void {
    let channel: PostTransport;
    try {
      channel = this.transport(
        (data) => this.receive(data),
        () => this.allLost(),
      );
    } catch (error) {
      throw this.unavailable((error as Error).message);
    }
    this.emit({ type: 'status', status: 'starting' });
    this.channel = channel;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onPageHide);
    this.emit({ type: 'status', status: 'discovering' });
    this.post({ kind: 'hello', from: this.peerId });
  }

  private close(): void {
    if (!this.channel) return;
    this.post({ kind: 'bye', from: this.peerId });
    this.channel.close();
    this.channel = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.onPageHide);
    this.peers.clear();
    for (const pending of [...this.pendingSends.values()]) pending.finish();
  }

  private post(post: Post): void {
    try {
      this.channel?.post({ v: PROTOCOL_VERSION, ...post });
    } catch (error) {
      logger.warn('[DiscussionP2pWeb] post failed:', error);
    }
  }

  private emit(event: Record<string, unknown>): void {
    this.notifyListeners('onEvent', event);
  }

  private receive(data: unknown): void {
    const post = readPost(data);
    if (!post || post.from === this.peerId || !this.channel) return;
    switch (post.kind) {
      case 'hello':
        this.seen(post.from);
        this.post({ kind: 'presence', from: this.peerId, to: post.from });
        break;
      case 'presence':
        if (post.to === undefined || post.to === this.peerId) this.seen(post.from);
        break;
      case 'bye':
        this.lost(post.from);
        break;
      case 'message':
        this.seen(post.from);
        this.post({ kind: 'received', from: this.peerId, to: post.from, id: post.id });
        this.emit({ type: 'message', message: post.message });
        break;
      case 'received': {
        if (post.to !== this.peerId) break;
        this.seen(post.from);
        const pending = this.pendingSends.get(post.id);
        if (!pending) break;
        pending.reached.add(post.from);
        if ([...pending.expected].every((p) => pending.reached.has(p))) pending.finish();
        break;
      }
    }
  }

  private seen(peer: string): void {
    const isNew = !this.peers.has(peer);
    this.peers.set(peer, Date.now());
    if (!isNew) return;
    this.emitPeers();
    if (this.peers.size === 1) this.emit({ type: 'status', status: 'connected' });
  }

  private lost(peer: string): void {
    if (!this.peers.delete(peer)) return;
    for (const pending of [...this.pendingSends.values()]) {
      pending.expected.delete(peer);
      if ([...pending.expected].every((p) => pending.reached.has(p))) pending.finish();
    }
    this.emitPeers();
    if (this.peers.size === 0) this.emit({ type: 'status', status: 'disconnected' });
  }

  /** The transport went down: every peer is out of reach until it is back. */
  private allLost(): void {
    for (const peer of [...this.peers.keys()]) this.lost(peer);
  }

  private emitPeers(): void {
    this.emit({ type: 'peers', count: this.peers.size, peers: [...this.peers.keys()] });
  }

  private beat(): void {
    this.post({ kind: 'presence', from: this.peerId });
    const now = Date.now();
    for (const [peer, lastSeen] of [...this.peers]) if (now - lastSeen > PEER_TTL_MS) this.lost(peer);
  }
}
