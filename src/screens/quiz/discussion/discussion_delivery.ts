import { DiscussionLocalStatus, DiscussionMessage, DiscussionReplyPreview } from '../../../models/discussion_message';
import { platform } from '../../../platform';
import { DiscussionP2pCoordinator } from '../../../services/discussion_p2p_coordinator';
import { LocalDiscussionMessage } from '../../../services/discussion_local_store';
import {
  DiscussionP2pMessage,
  DiscussionP2pStatus,
  newDiscussionClientMessageId,
  type DiscussionP2pAcknowledgement,
} from '../../../services/discussion_p2p_service';
import type { DiscussionController } from './discussion_controller';
import { displayError, GENERIC_USER_NAME, isTransientNetworkError, isUuid, textOf } from './discussion_names';
import { displaySenderName } from './discussion_view_names';

export const PEER_WAIT_MS = 8_000;
export const FANOUT_PEER_WAIT_MS = 15_000;
const FANOUT_RECENT_LIMIT = 100;
const P2P_ERROR = 'p2p';
const NO_PEER_STATUSES = new Set([
  DiscussionP2pStatus.radioDisabled,
  DiscussionP2pStatus.permissionDenied,
  DiscussionP2pStatus.unsupported,
]);

function compareLocalNewestFirst(a: LocalDiscussionMessage, b: LocalDiscussionMessage): number {
  if (a.serverId !== undefined && b.serverId !== undefined && a.serverId !== b.serverId) return b.serverId - a.serverId;
  const t = b.createdAt.getTime() - a.createdAt.getTime();
  if (t !== 0) return t;
  return a.clientMessageId === b.clientMessageId ? 0 : a.clientMessageId > b.clientMessageId ? -1 : 1;
}

const isFanoutCandidate = (m: LocalDiscussionMessage) =>
  m.ownMessage &&
  m.clientMessageId !== '' &&
  ((m.status === DiscussionLocalStatus.serverSynced && m.serverId !== undefined) ||
    m.status === DiscussionLocalStatus.p2pSent);

/**
 * How one discussion screen delivers its user's messages: saved in the room
 * file first and shown at once, then sent to the server, or over the peer
 * channel when the server cannot be reached or the room has no server
 * attempt; messages the server holds are also sent to a nearby peer.
 */
export class DiscussionDelivery {
  isSending = false;
  p2pRetained = false;
  p2pPeerAvailable = false;
  private readonly syncingClientIds = new Set<string>();
  private readonly fanoutQueue = new Set<string>();
  private pendingSyncRun: Promise<void> | null = null;
  private fanoutFlushRun: Promise<void> | null = null;

  constructor(private readonly c: DiscussionController) {}

  private get room() {
    return this.c.room;
  }

  // ---- send ----

  async sendMessage(): Promise<void> {
    const c = this.c;
    if (c.editTarget) {
      await this.saveEditedMessage();
      return;
    }
    const text = c.input.trim();
    if (text === '' || this.isSending || !c.currentUserId) return;
    const target = c.replyTarget;
    const message = new LocalDiscussionMessage({
      clientMessageId: newDiscussionClientMessageId(),
      quizId: this.room.quizId,
      attemptId: this.room.attemptId,
      senderId: c.currentUserId,
      senderName: c.currentUserName,
      text,
      createdAt: new Date(platform.clock.now()),
      ownMessage: true,
      status: DiscussionLocalStatus.pending,
      deliveredToOthers: false,
      readByOthers: false,
      replyTo: target
        ? new DiscussionReplyPreview(target.id, displaySenderName(c, target, c.isOwnMessage(target)), target.text)
        : undefined,
    });
    c.update(() => {
      this.isSending = true;
      c.errorText = undefined;
      c.infoText = undefined;
    });
    try {
      await c.store.upsert(message);
      if (!c.isOpen) return;
      c.update(() => {
        c.replyTarget = undefined;
        c.input = '';
      });
      c.upsertMessage(message.toDiscussionMessage());
      void this.syncLocalMessageInBackground(message);
    } catch (error) {
      c.logError(`Failed to save local outgoing message clientMessageId=${message.clientMessageId}`, error);
      c.update(() => (c.errorText = displayError(error)));
    } finally {
      c.update(() => (this.isSending = false));
    }
  }

  private async syncLocalMessageInBackground(message: LocalDiscussionMessage): Promise<void> {
    try {
      await this.syncLocalMessage(message);
    } catch (error) {
      this.c.logError(`Background local message sync failed clientMessageId=${message.clientMessageId}`, error);
      if (!isTransientNetworkError(error)) this.c.update(() => (this.c.errorText = displayError(error)));
    }
  }

  async syncLocalMessage(message: LocalDiscussionMessage): Promise<void> {
    const c = this.c;
    const api = c.api;
    if (!api) return;
    const id = message.clientMessageId;
    if (this.syncingClientIds.has(id) || !c.isOwnMessage(message)) return;
    this.syncingClientIds.add(id);
    try {
      if (message.attemptId < 1 || !(await c.isNetworkAvailable())) {
        if (message.status === DiscussionLocalStatus.p2pSent) return;
        await this.setStatus(message, DiscussionLocalStatus.serverSyncing);
        const reached = await this.sendLocalMessageOverP2p(message);
        if (reached) await this.setStatus(message, DiscussionLocalStatus.p2pSent);
        else await this.setStatus(message, DiscussionLocalStatus.failed, displayError(P2P_ERROR));
        return;
      }
      const wasP2pSent = message.status === DiscussionLocalStatus.p2pSent;
      await this.setStatus(message, DiscussionLocalStatus.serverSyncing);
      try {
        const reply = message.replyTo && message.replyTo.id !== 0 ? message.replyTo.id : undefined;
        const server = await api.sendMessage(message.quizId, message.attemptId, {
          text: message.text,
          quizTitle: c.quiz.name,
          senderName: senderNameForApi(message.senderName, c.currentUserName),
          clientMessageId: id,
          clientCreatedAt: Math.floor(message.createdAt.getTime()),
          replyToMessageId: reply,
        });
        await c.store.markSynced(id, server);
        await c.store.upsertServerMessage(server, true);
        if (!c.isOpen) return;
        this.queueServerSyncedP2pFanout(id);
        c.upsertMessage(
          server.copyWith({
            clientMessageId: id,
            createdAt: message.createdAt,
            localStatus: DiscussionLocalStatus.serverSynced,
          }),
        );
      } catch (error) {
        c.logError(`Local message server sync failed clientMessageId=${id}`, error);
        const transient = isTransientNetworkError(error);
        const reached = transient ? await this.sendLocalMessageOverP2p(message) : false;
        if (reached || wasP2pSent) await this.setStatus(message, DiscussionLocalStatus.p2pSent);
        else
          await this.setStatus(
            message,
            DiscussionLocalStatus.failed,
            transient ? displayError(P2P_ERROR) : displayError(error),
          );
        if (!transient) throw error;
      }
    } finally {
      this.syncingClientIds.delete(id);
    }
  }

  private async setStatus(
    message: LocalDiscussionMessage,
    status: DiscussionLocalStatus,
    error?: string,
  ): Promise<void> {
    await this.c.store.updateStatus(message.quizId, message.attemptId, message.clientMessageId, status, {
      createdAt: message.createdAt,
      error,
    });
    this.c.upsertMessage(new LocalDiscussionMessage({ ...message, status, lastError: error }).toDiscussionMessage());
  }

  // ---- peer channel ----

  get p2pTargetUserId(): string | undefined {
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

  private async sendLocalMessageOverP2p(message: LocalDiscussionMessage): Promise<boolean> {
    const target = this.p2pTargetUserId;
    if (!target) return false;
    await this.startP2pFallback();
    if (!(await this.waitForP2pPeer())) return false;
    return (await this.c.bridge.send(this.p2pMessageOf(message, target))) >= 1;
  }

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
      const timer = setTimeout(() => finish(false), timeoutMs);
      bridge.addListener(check);
    });
  }

  async startP2pFallback(): Promise<void> {
    const c = this.c;
    if (!c.isOpen || this.p2pRetained || !c.currentUserId) return;
    this.p2pRetained = true;
    await DiscussionP2pCoordinator.instance.retain(c.currentUserId, c.p2pOwner);
    if (c.bridge.snapshot.connectedPeers >= 1 && !this.p2pPeerAvailable) {
      this.p2pPeerAvailable = true;
      this.handlePeerAvailable();
      c.update();
    }
  }

  handleSnapshotChanged(): void {
    const available = this.c.bridge.snapshot.connectedPeers >= 1;
    if (available && !this.p2pPeerAvailable) this.handlePeerAvailable();
    this.p2pPeerAvailable = available;
    this.c.update();
  }

  private handlePeerAvailable(): void {
    void this.syncPendingLocalMessages();
    void this.queueRecentOwnServerMessagesForP2pFanout().then(() => this.flushP2pFanoutQueue());
  }

  syncPendingLocalMessages(): Promise<void> {
    if (this.pendingSyncRun) return this.pendingSyncRun;
    const run = (async () => {
      const pending = await this.c.store.readPendingOwn(this.room.quizId, this.room.attemptId);
      for (const message of pending) {
        if (!this.c.isOpen) return;
        if (message.status === DiscussionLocalStatus.failed) continue;
        // Written on this phone by another account: never sent with this user's token.
        if (!this.c.isOwnMessage(message)) continue;
        await this.syncLocalMessage(message).catch(() => {});
      }
    })()
      .catch((error: unknown) => this.c.logError('Pending discussion sync failed', error))
      .finally(() => {
        if (this.pendingSyncRun === run) this.pendingSyncRun = null;
      });
    this.pendingSyncRun = run;
    return run;
  }

  private queueServerSyncedP2pFanout(clientMessageId: string): void {
    if (clientMessageId === '') return;
    this.fanoutQueue.add(clientMessageId);
    void this.flushP2pFanoutQueue();
  }

  private async queueRecentOwnServerMessagesForP2pFanout(): Promise<void> {
    try {
      const room = await this.c.store.readRoom(this.room.quizId, this.room.attemptId);
      const candidates = room.filter(isFanoutCandidate).sort(compareLocalNewestFirst).slice(0, FANOUT_RECENT_LIMIT);
      for (const m of candidates) this.fanoutQueue.add(m.clientMessageId);
    } catch (error) {
      this.c.logError('Failed to queue recent server messages for P2P fanout', error);
    }
  }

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
    const candidates = room
      .filter((m) => isFanoutCandidate(m) && queued.has(m.clientMessageId))
      .sort((a, b) => compareLocalNewestFirst(b, a));
    const candidateIds = new Set(candidates.map((m) => m.clientMessageId));
    for (const id of queued) if (!candidateIds.has(id)) this.fanoutQueue.delete(id);
    for (const m of candidates) {
      if (await this.broadcastServerSyncedMessage(m)) this.fanoutQueue.delete(m.clientMessageId);
    }
  }

  private async broadcastServerSyncedMessage(message: LocalDiscussionMessage): Promise<boolean> {
    const target = this.p2pTargetUserId;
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
    const room = await c.store.readRoom(this.room.quizId, this.room.attemptId);
    const own = room.find(
      (m) =>
        m.ownMessage && m.clientMessageId === ack.clientMessageId && m.status !== DiscussionLocalStatus.serverSynced,
    );
    if (own) await this.setStatus(own, DiscussionLocalStatus.p2pSent);
  }

  // ---- retry, cancel, edit, delete ----

  async retryLocalMessage(message: DiscussionMessage): Promise<void> {
    const c = this.c;
    const id = message.clientMessageId;
    if (!id) return;
    const stored = (await c.store.readRoom(this.room.quizId, this.room.attemptId)).find(
      (m) => m.ownMessage && m.clientMessageId === id,
    );
    if (!stored) return;
    try {
      const copy = new LocalDiscussionMessage({
        ...stored,
        createdAt: new Date(platform.clock.now()),
        status: DiscussionLocalStatus.pending,
        lastError: undefined,
      });
      if (c.bridge.snapshot.connectedPeers < 1) await this.restartP2pDiscovery();
      await c.store.updateStatus(copy.quizId, copy.attemptId, id, DiscussionLocalStatus.pending, {
        createdAt: copy.createdAt,
      });
      c.upsertMessage(copy.toDiscussionMessage(), true);
      await this.syncLocalMessage(copy);
    } catch (error) {
      c.update(() => (c.errorText = displayError(error)));
    }
  }

  private async restartP2pDiscovery(): Promise<void> {
    const { status, connectedPeers } = this.c.bridge.snapshot;
    if (status === DiscussionP2pStatus.permissionDenied || status === DiscussionP2pStatus.unsupported) return;
    if (status === DiscussionP2pStatus.connected && connectedPeers >= 1) return;
    try {
      if (!this.p2pRetained) await this.startP2pFallback();
      else await this.c.bridge.restart();
    } catch (error) {
      this.c.logError('P2P discovery restart failed', error);
    }
  }

  async cancelLocalMessage(message: DiscussionMessage): Promise<void> {
    const c = this.c;
    const id = message.clientMessageId;
    if (!id || message.localStatus === DiscussionLocalStatus.p2pSent) return;
    const stored = (await c.store.readRoom(this.room.quizId, this.room.attemptId)).find(
      (m) => m.ownMessage && m.clientMessageId === id,
    );
    const keep =
      stored &&
      (stored.status === DiscussionLocalStatus.p2pSent ||
        (stored.status === DiscussionLocalStatus.serverSynced && stored.serverId !== undefined));
    if (stored && !keep) await c.store.remove(this.room.quizId, this.room.attemptId, id);
    c.removeByClientId(id);
  }

  private async saveEditedMessage(): Promise<void> {
    const c = this.c;
    const target = c.editTarget;
    const text = c.input.trim();
    if (!c.api || !target || text === '' || this.isSending) return;
    c.update(() => {
      this.isSending = true;
      c.errorText = undefined;
    });
    try {
      const server = await c.api.editMessage(this.room.quizId, this.room.attemptId, target.id, text);
      // The room file follows the edit, so an offline reopen shows the new text.
      await c.store
        .upsertServerMessage(server, true)
        .catch((error: unknown) => c.logError('Failed to cache an edit', error));
      if (!c.isOpen) return;
      c.update(() => {
        c.input = '';
        c.editTarget = undefined;
      });
      c.upsertMessage(server);
    } catch (error) {
      c.update(() => (c.errorText = displayError(error)));
    } finally {
      c.update(() => (this.isSending = false));
    }
  }

  async deleteMessage(message: DiscussionMessage, confirm: () => Promise<boolean>): Promise<void> {
    const c = this.c;
    if (!c.api || message.id <= 0 || message.deleted || !c.isOwnMessage(message)) return;
    if (!(await confirm())) return;
    c.update(() => (c.errorText = undefined));
    try {
      const server = await c.api.deleteMessage(this.room.quizId, this.room.attemptId, message.id);
      // Removed from the room file as well, so it does not come back offline.
      await c.store
        .removeServerMessage(this.room.quizId, this.room.attemptId, message.id, message.clientMessageId)
        .catch((error: unknown) => c.logError('Failed to drop a deleted message from the cache', error));
      c.upsertMessage(server.deleted ? server : new DiscussionMessage({ ...server, id: message.id, deleted: true }));
    } catch (error) {
      c.update(() => (c.errorText = displayError(error)));
    }
  }
}

/** The sender name sent to the server: never a UUID. */
export function senderNameForApi(name: string, currentUserName: string): string {
  const own = textOf(name);
  if (own !== undefined && !isUuid(own)) return own;
  const current = textOf(currentUserName);
  if (current !== undefined && !isUuid(current)) return current;
  return GENERIC_USER_NAME;
}
