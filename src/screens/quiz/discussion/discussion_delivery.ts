import { DiscussionLocalStatus, DiscussionMessage, DiscussionReplyPreview } from '../../../models/discussion_message';
import { platform } from '../../../platform';
import { DiscussionInvalidReplyException } from '../../../services/discussion_api_service';
import { LocalDiscussionMessage } from '../../../services/discussion_local_store';
import { newDiscussionClientMessageId } from '../../../services/discussion_p2p_service';
import { displayError, GENERIC_USER_NAME, isTransientNetworkError, isUuid, textOf } from './discussion_names';
import { sameMessageIdentity } from './discussion_merge';
import { DiscussionPeerLink } from './discussion_peer_link';
import { displaySenderName } from './discussion_view_names';

export { FANOUT_PEER_WAIT_MS, PEER_WAIT_MS } from './discussion_peer_link';

const P2P_ERROR = 'p2p';

/**
 * How one discussion screen delivers its user's messages: saved in the room
 * file first and shown at once, then sent to the server, or over the peer
 * channel when the server cannot be reached or the room has no server
 * attempt; messages the server holds are also sent to a nearby peer.
 */
export class DiscussionDelivery extends DiscussionPeerLink {
  isSending = false;
  private readonly syncingClientIds = new Set<string>();
  private pendingSyncRun: Promise<void> | null = null;
  /** Asked for while a pass ran: the pass runs once more when it ends. */
  private passAgain = false;
  /** A pass stopped at this message's running delivery; its end starts the pass again. */
  private passWaitsFor: string | undefined;

  // ---- send ----

  async sendMessage(): Promise<void> {
    const c = this.c;
    if (c.editTarget) {
      await this.saveEditedMessage();
      return;
    }
    const text = c.input.trim();
    if (text === '' || this.isSending || !c.currentUserId) return;
    // The target as the list holds it now: a peer's copy chosen for the reply may have met its server copy since.
    const chosen = c.replyTarget;
    const target = chosen && (c.messages.find((m) => sameMessageIdentity(m, chosen)) ?? chosen);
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
      accountUserId: c.currentUserId,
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
        // What the user went on typing while the message was being saved is the next message: kept.
        if (c.input.trim() === text) c.input = '';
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
      // Older messages still owed to the server go first: the pass sends them and then this one, in order.
      if (await this.hasOlderUnsent(message)) {
        await this.syncPendingLocalMessages();
        return;
      }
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
        // The network may have come back during the wait for a peer: the server is owed it still.
        if (message.attemptId >= 1 && c.isOpen && (await c.isNetworkAvailable())) this.passWaitsFor = id;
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
        const transient = isRetryableSendFailure(error);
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
      if (this.passWaitsFor === id) {
        this.passWaitsFor = undefined;
        void this.syncPendingLocalMessages();
      }
    }
  }

  protected async setStatus(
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

  /**
   * One pass over the room's own messages the server lacks, oldest first and
   * one at a time, so they reach the server in the order they were written.
   * Callers share a running pass; one asked for meanwhile runs when it ends.
   * A message whose delivery runs now ends the pass there (what follows it
   * would overtake it); the pass starts again when that delivery ends.
   */
  syncPendingLocalMessages(): Promise<void> {
    if (this.pendingSyncRun) {
      this.passAgain = true;
      return this.pendingSyncRun;
    }
    const run = (async () => {
      do {
        this.passAgain = false;
        await this.runPendingPass();
      } while (this.passAgain && this.c.isOpen);
    })()
      .catch((error: unknown) => this.c.logError('Pending discussion sync failed', error))
      .finally(() => {
        if (this.pendingSyncRun === run) this.pendingSyncRun = null;
      });
    this.pendingSyncRun = run;
    return run;
  }

  private async runPendingPass(): Promise<void> {
    const c = this.c;
    const pending = await c.store.readPendingOwn(this.room.quizId, this.room.attemptId);
    let reachable: boolean | undefined;
    for (const message of pending) {
      if (!c.isOpen) return;
      // Written on this phone by another account: never sent with this user's token.
      if (!c.isOwnMessage(message)) continue;
      if (message.status === DiscussionLocalStatus.failed) {
        // The server refused it: only the user's retry sends it again.
        if (!failedForTransientReason(message)) continue;
        reachable ??= await this.canDeliverNow();
        if (!reachable) continue;
      }
      if (this.syncingClientIds.has(message.clientMessageId)) {
        this.passWaitsFor = message.clientMessageId;
        return;
      }
      await this.syncLocalMessage(message).catch(() => {});
    }
  }

  private async hasOlderUnsent(message: LocalDiscussionMessage): Promise<boolean> {
    // This room's file alone: the pass itself looks wider.
    const room = await this.c.store.readRoom(this.room.quizId, this.room.attemptId);
    return room.some(
      (m) =>
        m.ownMessage &&
        m.status !== DiscussionLocalStatus.serverSynced &&
        m.clientMessageId !== message.clientMessageId &&
        m.createdAt.getTime() <= message.createdAt.getTime() &&
        this.c.isOwnMessage(m) &&
        (m.status !== DiscussionLocalStatus.failed || failedForTransientReason(m)),
    );
  }

  /** A message that failed for want of a road is worth another try only when there is one. */
  private async canDeliverNow(): Promise<boolean> {
    if (this.c.bridge.snapshot.connectedPeers >= 1) return true;
    return this.room.attemptId >= 1 && (await this.c.isNetworkAvailable());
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

/**
 * A send that may work later: the network failed, or the server's 2xx reply
 * could not be taken as the message (it stays unsent and is sent again).
 */
function isRetryableSendFailure(error: unknown): boolean {
  return isTransientNetworkError(error) || error instanceof DiscussionInvalidReplyException;
}

/** Failed with the no-road text (or no text at all), not with a refusal of the server's. */
function failedForTransientReason(message: LocalDiscussionMessage): boolean {
  return message.lastError === undefined || message.lastError === displayError(P2P_ERROR);
}

/** The sender name sent to the server: never a UUID. */
export function senderNameForApi(name: string, currentUserName: string): string {
  const own = textOf(name);
  if (own !== undefined && !isUuid(own)) return own;
  const current = textOf(currentUserName);
  if (current !== undefined && !isUuid(current)) return current;
  return GENERIC_USER_NAME;
}
