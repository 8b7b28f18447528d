/*
 * Delivers the user's own messages directly to the other participant's phone and records when that
 * phone confirms them. Every send goes through the same steps: find a target user, hold the
 * listener, wait for a connected peer, then pass the message to the bridge. A peer appearing
 * triggers both a sync of pending messages and a refill of the fan-out queue from the room store.
 * That queue holds client message ids only, so each flush reads the room again and sends what is
 * stored by then.
 */
import { DiscussionLocalStatus } from '../../../models/discussion_message';
import { DiscussionP2pCoordinator } from '../../../services/discussion_p2p_coordinator';
import type { LocalDiscussionMessage } from '../../../services/discussion_local_store';
import {
  DiscussionP2pMessage,
  DiscussionP2pStatus,
  type DiscussionP2pAcknowledgement,
} from '../../../services/discussion_p2p_service';
import type { DiscussionController } from './discussion_controller';

export const PEER_WAIT_MS = 8_000;
export const FANOUT_PEER_WAIT_MS = 15_000;
const FANOUT_RECENT_LIMIT = 100;
/**
 * Waiting is pointless in these states, so waitForP2pPeer answers false at once instead of using
 * up its timeout.
 */
const NO_PEER_STATUSES = new Set([
  DiscussionP2pStatus.radioDisabled,
  DiscussionP2pStatus.permissionDenied,
  DiscussionP2pStatus.unsupported,
]);

function compareLocalNewestFirst(a: LocalDiscussionMessage, b: LocalDiscussionMessage): number {
  // Server ids decide only when both copies have one and they differ: 7 against 9 gives 2, so 9
  // comes first. Otherwise the later creation time wins, and equal times fall back to the larger
  // client id, which keeps the order stable between runs.
  if (a.serverId !== undefined && b.serverId !== undefined && a.serverId !== b.serverId) return b.serverId - a.serverId;
  const t = b.createdAt.getTime() - a.createdAt.getTime();
  if (t !== 0) return t;
  return a.clientMessageId === b.clientMessageId ? 0 : a.clientMessageId > b.clientMessageId ? -1 : 1;
}

/**
 * A message already sent to the peer qualifies as well as one the server holds; a message in any
 * other state is left out of the fan-out.
 */
const isFanoutCandidate = (m: LocalDiscussionMessage) =>
  m.ownMessage &&
  m.clientMessageId !== '' &&
  ((m.status === DiscussionLocalStatus.serverSynced && m.serverId !== undefined) ||
    m.status === DiscussionLocalStatus.p2pSent);

/**
 * The screen's side of the peer channel: holding the discussion listener,
 * waiting for a peer, sending a message to it, the fan-out of messages the
 * server holds, and the other phone's acknowledgements.
 */
export abstract class DiscussionPeerLink {
  p2pRetained = false;
  p2pPeerAvailable = false;
  /**
   * Ids still owed to the peer. An id leaves only after a send reached someone, or when the stored
   * room no longer offers it as a candidate.
   */
  protected readonly fanoutQueue = new Set<string>();
  private fanoutFlushRun: Promise<void> | null = null;

  constructor(protected readonly c: DiscussionController) {}

  protected get room() {
    return this.c.room;
  }

  /**
   * Started without being awaited when a peer appears, so an implementation has to handle its own
   * failures.
   */
  abstract syncPendingLocalMessages(): Promise<void>;

  protected abstract setStatus(
    message: LocalDiscussionMessage,
    status: DiscussionLocalStatus,
    error?: string,
  ): Promise<void>;

  // ---- peer channel ----

  get p2pTargetUserId(): string | undefined {
    // Undefined while the participant is unknown or is the current user, which stops both send
    // paths before they reach the bridge.
    const pid = this.c.participantId;
    return pid && pid !== this.c.currentUserId ? pid : undefined;
  }

  private p2pMessageOf(message: LocalDiscussionMessage, target: string): DiscussionP2pMessage {
    return new DiscussionP2pMessage({
      clientMessageId: message.clientMessageId,
      quizId: message.quizId,
      attemptId: message.attemptId,
      quizTitle: this.c.quiz.name,
      senderId: message.senderId,
      targetUserId: target,
      senderName: message.senderName,
      text: message.text,
      createdAt: message.createdAt,
      serverMessageId: message.serverId,
      replyToMessageId: message.replyTo?.id,
      replyToSenderName: message.replyTo?.senderName,
      replyToText: message.replyTo?.text,
    });
  }

  protected async sendLocalMessageOverP2p(message: LocalDiscussionMessage): Promise<boolean> {
    const target = this.p2pTargetUserId;
    if (!target) return false;
    await this.startP2pFallback();
    if (!(await this.waitForP2pPeer())) return false;
    return (await this.c.bridge.send(this.p2pMessageOf(message, target))) >= 1;
  }

  /**
   * Resolves true once a peer is connected and false on a hopeless status or at the timeout; it
   * does not reject for lack of a peer. The current snapshot is checked first, since a peer
   * already connected may cause no further change to listen for.
   */
  waitForP2pPeer(timeoutMs = PEER_WAIT_MS): Promise<boolean> {
    const bridge = this.c.bridge;
    const outcome = (): boolean | undefined => {
      if (bridge.snapshot.connectedPeers >= 1) return true;
      if (NO_PEER_STATUSES.has(bridge.snapshot.status)) return false;
      return undefined;
    };
    const now = outcome();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        clearTimeout(timer);
        bridge.removeListener(check);
        resolve(value);
      };
      const check = () => {
        const value = outcome();
        if (value !== undefined) finish(value);
      };
      // The timer is set before the listener is added because finish clears it, and a check
      // running earlier would touch an uninitialised constant.
      const timer = setTimeout(() => finish(false), timeoutMs);
      bridge.addListener(check);
    });
  }

  async startP2pFallback(): Promise<void> {
    const c = this.c;
    if (!c.isOpen || this.p2pRetained || !c.currentUserId) return;
    // Set before the await, so a second caller arriving meanwhile returns early and the listener
    // is retained once.
    this.p2pRetained = true;
    await DiscussionP2pCoordinator.instance.retain(c.currentUserId, c.p2pOwner);
    // Covers a peer that was connected before the listener was held; the flag keeps
    // handleSnapshotChanged from treating the same peer as new.
    if (c.bridge.snapshot.connectedPeers >= 1 && !this.p2pPeerAvailable) {
      this.p2pPeerAvailable = true;
      this.handlePeerAvailable();
      c.update();
    }
  }

  handleSnapshotChanged(): void {
    const available = this.c.bridge.snapshot.connectedPeers >= 1;
    // Reacts only to the step from no peers to some: going from 0 to 1 starts the sync, 1 to 2
    // does not, and a drop to 0 arms it again.
    if (available && !this.p2pPeerAvailable) this.handlePeerAvailable();
    this.p2pPeerAvailable = available;
    this.c.update();
  }

  private handlePeerAvailable(): void {
    void this.syncPendingLocalMessages();
    void this.queueRecentOwnServerMessagesForP2pFanout().then(() => this.flushP2pFanoutQueue());
  }

  protected queueServerSyncedP2pFanout(clientMessageId: string): void {
    if (clientMessageId === '') return;
    this.fanoutQueue.add(clientMessageId);
    void this.flushP2pFanoutQueue();
  }

  private async queueRecentOwnServerMessagesForP2pFanout(): Promise<void> {
    try {
      const room = await this.c.store.readRoom(this.room.quizId, this.room.attemptId);
      const candidates = room
        .filter((m) => isFanoutCandidate(m) && this.c.isOwnMessage(m))
        .sort(compareLocalNewestFirst)
        .slice(0, FANOUT_RECENT_LIMIT);
      // With 130 candidates only the newest 100 are queued; ids already waiting are not doubled,
      // as the queue is a set.
      for (const m of candidates) this.fanoutQueue.add(m.clientMessageId);
    } catch (error) {
      this.c.logError('Failed to queue recent server messages for P2P fanout', error);
    }
  }

  /**
   * Callers during a run share its promise, so two flushes never send the same queue side by side.
   */
  flushP2pFanoutQueue(): Promise<void> {
    if (this.fanoutFlushRun) return this.fanoutFlushRun;
    const run = this.flushInternal()
      .catch((error: unknown) => this.c.logError('Server-synced P2P fanout queue failed', error))
      .finally(() => {
        if (this.fanoutFlushRun === run) this.fanoutFlushRun = null;
      });
    this.fanoutFlushRun = run;
    return run;
  }

  private async flushInternal(): Promise<void> {
    if (this.fanoutQueue.size === 0) return;
    await this.startP2pFallback();
    if (!(await this.waitForP2pPeer(FANOUT_PEER_WAIT_MS))) return;
    const room = await this.c.store.readRoom(this.room.quizId, this.room.attemptId);
    const queued = new Set(this.fanoutQueue);
    // The swapped arguments sort oldest first, so the peer receives the messages in conversation
    // order.
    const candidates = room
      .filter((m) => isFanoutCandidate(m) && this.c.isOwnMessage(m) && queued.has(m.clientMessageId))
      .sort((a, b) => compareLocalNewestFirst(b, a));
    const candidateIds = new Set(candidates.map((m) => m.clientMessageId));
    // With a, b and c queued and only a and b still candidates, c is dropped here. If a then
    // reaches a peer and b does not, b alone stays for a later flush.
    for (const id of queued) if (!candidateIds.has(id)) this.fanoutQueue.delete(id);
    for (const m of candidates) {
      if (await this.broadcastServerSyncedMessage(m)) this.fanoutQueue.delete(m.clientMessageId);
    }
  }

  private async broadcastServerSyncedMessage(message: LocalDiscussionMessage): Promise<boolean> {
    const target = this.p2pTargetUserId;
    // Checked again for each message, because the peer can leave between two sends. False keeps
    // the id queued.
    if (this.c.bridge.snapshot.connectedPeers < 1 || !target) return false;
    try {
      const reached = await this.c.bridge.send(this.p2pMessageOf(message, target));
      if (reached >= 1) return true;
      this.c.logError(
        `Server-synced P2P fanout skipped clientMessageId=${message.clientMessageId}`,
        'no connected peers',
      );
      return false;
    } catch (error) {
      this.c.logError(`Server-synced P2P fanout failed clientMessageId=${message.clientMessageId}`, error);
      return false;
    }
  }

  /** The other phone stored a message of this user's. */
  async handleAcknowledgement(ack: DiscussionP2pAcknowledgement): Promise<void> {
    const c = this.c;
    if (!c.isOpen || ack.quizId !== this.room.quizId || ack.attemptId !== this.room.attemptId) return;
    if (!c.currentUserId || ack.targetUserId !== c.currentUserId) return;
    const pid = c.participantId;
    if (pid !== undefined && ack.senderId !== pid) return;
    // Synced messages are excluded from the search, so a late acknowledgement cannot turn one back
    // to merely sent to the peer.
    const room = await c.store.readRoom(this.room.quizId, this.room.attemptId);
    const own = room.find(
      (m) =>
        m.ownMessage &&
        c.isOwnMessage(m) &&
        m.clientMessageId === ack.clientMessageId &&
        m.status !== DiscussionLocalStatus.serverSynced,
    );
    if (own) await this.setStatus(own, DiscussionLocalStatus.p2pSent);
  }

  protected async restartP2pDiscovery(): Promise<void> {
    const { status, connectedPeers } = this.c.bridge.snapshot;
    // A disabled radio is not among these states, so a restart is still tried for it.
    if (status === DiscussionP2pStatus.permissionDenied || status === DiscussionP2pStatus.unsupported) return;
    if (status === DiscussionP2pStatus.connected && connectedPeers >= 1) return;
    try {
      if (!this.p2pRetained) await this.startP2pFallback();
      else await this.c.bridge.restart();
    } catch (error) {
      this.c.logError('P2P discovery restart failed', error);
    }
  }
}
