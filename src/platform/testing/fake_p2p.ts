import { MissingPluginException, PlatformException } from '../errors';
import type { P2pChannel } from '../p2p';

type Method = 'start' | 'restart' | 'stop' | 'send';

/**
 * The peer-to-peer channel in memory. Instances joined with
 * `FakeP2pChannel.link(a, b, …)` are phones near each other: `send` on a
 * started one delivers the text (as a "message" event, after the current
 * task step) to every linked started instance and yields how many it reached.
 *
 * Events: tests emit any native event with `emit` (or `emitStatus`,
 * `emitPeers`, `emitMessage`, `emitError`). With `autoEvents` an instance
 * also reports like a native side: "starting" then "discovering" on start,
 * "peers" and "connected"/"disconnected" as linked peers come and go, and
 * "stopped" on stop. Off by default, so timing tests control every event.
 *
 * Failures: `missing` makes every call reject with MissingPluginException (no
 * native side); `failNext(method, error)` fails one call.
 */
export class FakeP2pChannel implements P2pChannel {
  readonly calls: Method[] = [];
  readonly sent: string[] = [];
  started = false;
  autoEvents: boolean;
  missing = false;
  private readonly failures: { method: Method; error: Error }[] = [];
  private readonly links = new Set<FakeP2pChannel>();
  private readonly listeners = new Set<(event: Record<string, unknown>) => void>();
  private lastAnnounced = -1;

  constructor(options: { autoEvents?: boolean } = {}) {
    this.autoEvents = options.autoEvents ?? false;
  }

  /** Makes every given instance a neighbour of every other. */
  static link(...channels: FakeP2pChannel[]): void {
    for (const a of channels) for (const b of channels) if (a !== b) a.links.add(b);
    for (const c of channels) c.announcePeers();
  }

  /** Takes two instances out of each other's reach. */
  unlink(other: FakeP2pChannel): void {
    this.links.delete(other);
    other.links.delete(this);
    this.announcePeers();
    other.announcePeers();
  }

  /** The next call of `method` rejects with `error` (a PlatformException when given a text). */
  failNext(method: Method, error: Error | string): void {
    this.failures.push({ method, error: typeof error === 'string' ? new PlatformException('ERROR', error) : error });
  }

  /** Linked instances that are started. */
  get reachablePeers(): FakeP2pChannel[] {
    return [...this.links].filter((p) => p.started);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: Record<string, unknown>): void {
    for (const listener of [...this.listeners]) listener(event);
  }
  emitStatus(status: string, message?: string): void {
    this.emit(message === undefined ? { type: 'status', status } : { type: 'status', status, message });
  }
  emitPeers(count: number): void {
    this.emit({ type: 'peers', count, peers: [] });
  }
  emitMessage(message: string): void {
    this.emit({ type: 'message', message });
  }
  emitError(message?: string): void {
    this.emit(message === undefined ? { type: 'error' } : { type: 'error', message });
  }

  private check(method: Method): void {
    this.calls.push(method);
    if (this.missing) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel pemvo/discussion_p2p`);
    }
    const i = this.failures.findIndex((f) => f.method === method);
    if (i >= 0) throw this.failures.splice(i, 1)[0].error;
  }

  /** With autoEvents: a "peers" event (and a connected/disconnected status) when the count changed. */
  private announcePeers(force = false): void {
    if (!this.autoEvents || !this.started) return;
    const peers = this.reachablePeers;
    if (!force && peers.length === this.lastAnnounced) return;
    const before = this.lastAnnounced;
    this.lastAnnounced = peers.length;
    this.emit({ type: 'peers', count: peers.length, peers: peers.map((_, i) => `peer-${i + 1}`) });
    if (peers.length > 0 && before <= 0) this.emitStatus('connected');
    if (peers.length === 0 && before > 0) this.emitStatus('disconnected');
  }

  async start(): Promise<void> {
    this.check('start');
    if (this.started) return;
    this.started = true;
    this.lastAnnounced = -1;
    if (this.autoEvents) {
      this.emitStatus('starting');
      this.emitStatus('discovering');
    }
    this.announcePeers(true);
    for (const peer of this.links) peer.announcePeers();
  }

  async restart(): Promise<void> {
    this.check('restart');
    if (!this.started) return;
    this.lastAnnounced = -1;
    if (this.autoEvents) this.emitStatus('starting');
    this.announcePeers(true);
  }

  async stop(): Promise<void> {
    this.check('stop');
    if (!this.started) return;
    if (this.autoEvents) this.emitStatus('stopped');
    this.started = false;
    this.lastAnnounced = -1;
    for (const peer of this.links) peer.announcePeers();
  }

  async send(message: string): Promise<number> {
    this.check('send');
    this.sent.push(message);
    if (!this.started) return 0;
    const peers = this.reachablePeers;
    queueMicrotask(() => {
      for (const peer of peers) if (peer.started) peer.emitMessage(message);
    });
    return peers.length;
  }

  onEvent(listener: (event: Record<string, unknown>) => void): () => void {
    const entry = (event: Record<string, unknown>) => listener(event);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
}
