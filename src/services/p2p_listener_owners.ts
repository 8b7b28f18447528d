import { DiscussionP2pService } from './discussion_p2p_service';

/**
 * The owners of one listener on the shared peer-to-peer bridge, counted by
 * key: the first `retain` subscribes and holds the bridge, concurrent ones
 * share that start, and the last `release` unsubscribes and lets the bridge
 * go (it stops once no listener holds it). The latest retain names the
 * current user.
 */
export class P2pListenerOwners {
  private readonly owners = new Set<string>();
  private current: string | undefined;
  private startInFlight: Promise<void> | null = null;

  constructor(
    /** The name this listener holds the bridge under. */
    private readonly holder: string,
    private readonly subscribe: () => void,
    private readonly unsubscribe: () => void,
  ) {}

  get currentUserId(): string | undefined {
    return this.current;
  }

  get size(): number {
    return this.owners.size;
  }

  holds(ownerKey: string): boolean {
    return this.owners.has(ownerKey.trim());
  }

  private get bridge(): DiscussionP2pService {
    return DiscussionP2pService.instance;
  }

  retain(userId: string, ownerKey: string): Promise<void> {
    const user = userId.trim();
    const owner = ownerKey.trim();
    if (user === '' || owner === '') return Promise.resolve();
    this.owners.add(owner);
    this.current = user;
    if (this.startInFlight) return this.startInFlight;
    const running = this.start();
    this.startInFlight = running;
    const clear = () => {
      if (this.startInFlight === running) this.startInFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  async release(ownerKey: string): Promise<void> {
    this.owners.delete(ownerKey.trim());
    if (this.owners.size > 0) return;
    this.current = undefined;
    this.unsubscribe();
    await this.bridge.unhold(this.holder);
  }

  private async start(): Promise<void> {
    this.subscribe();
    await this.bridge.hold(this.holder);
    // The last owner left while the bridge started.
    if (this.owners.size === 0) await this.bridge.unhold(this.holder);
  }
}
