import { logger } from '../platform/logger';
import { DiscussionLocalStatus, DiscussionReplyPreview } from '../models/discussion_message';
import { LocalDiscussionMessage } from '../models/local_discussion_message';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { BroadcastStream, type Stream, type StreamSubscription } from '../utils/broadcast_stream';
import { DiscussionLocalStore } from './discussion_local_store';
import { P2pListenerOwners } from './p2p_listener_owners';
import {
  DiscussionP2pAcknowledgement,
  type DiscussionP2pMessage,
  DiscussionP2pService,
} from './discussion_p2p_service';
import { registerAppStateReset } from '../utils/app_state';

export const DISCUSSION_LISTENER_HOLDER = 'discussion';

/** One message that was just stored from the peer channel. */
export interface DiscussionP2pRoomEvent {
  readonly message: LocalDiscussionMessage;
}

function log(text: string, error?: unknown): void {
  const line = `[DiscussionP2PCoordinator] ${text}${error === undefined ? '' : `: ${errorText(error)}`}`;
  logger.log(line);
}

/**
 * Whether a peer payload may count: addressed to the current user by someone
 * else, and, when the room's other participant is known, by that participant.
 * A sender id is self-declared, so a third user near the phone is not heard.
 */
export function acceptsPeerSender(
  senderId: string,
  targetUserId: string,
  currentUserId: string | undefined,
  participantId: string | undefined,
): boolean {
  if (!currentUserId || targetUserId !== currentUserId) return false;
  if (senderId === '' || senderId === currentUserId) return false;
  return participantId === undefined || participantId === senderId;
}

/**
 * Whether a stored peer message is the room's: its sender is the known
 * participant; with none known, it was not stored from an unconfirmed sender.
 * The chat shows, and the notifications announce, only such messages.
 */
export function isConfirmedPeerSender(
  m: { senderId: string; unconfirmedSender?: boolean },
  participantId: string | undefined,
): boolean {
  if (participantId === undefined) return !m.unconfirmedSender;
  return m.senderId === participantId;
}

/**
 * The room's other participant as this phone knows it: the room metadata
 * (written from server data by the screens), else the sender of a message
 * the server confirmed.
 */
export async function knownParticipantId(
  store: DiscussionLocalStore,
  quizId: number,
  attemptId: number,
  stored?: LocalDiscussionMessage[],
): Promise<string | undefined> {
  const metadata = await store.readRoomMetadata(quizId, attemptId);
  const fromMetadata = metadata?.participantId;
  if (fromMetadata !== undefined) return fromMetadata;
  const room = stored ?? (await store.readRoom(quizId, attemptId));
  return room.find((m) => !m.ownMessage && m.status === DiscussionLocalStatus.serverSynced && m.serverId !== undefined)
    ?.senderId;
}

/**
 * The one listener of discussion messages from the peer channel: counts its
 * owners by key and holds the shared bridge while it has any; stores every
 * message addressed to the current user by the room's other participant,
 * announces it as a room event and acknowledges it to the sender.
 */
export class DiscussionP2pCoordinator {
  private static current: DiscussionP2pCoordinator | null = null;

  static get instance(): DiscussionP2pCoordinator {
    DiscussionP2pCoordinator.current ??= new DiscussionP2pCoordinator();
    return DiscussionP2pCoordinator.current;
  }

  // A fresh start has no instance yet.
  static {
    registerAppStateReset(() => {
      DiscussionP2pCoordinator.current?._messageSubscription?.cancel();
      DiscussionP2pCoordinator.current = null;
    });
  }

  private readonly store = new DiscussionLocalStore();
  private _messageSubscription: StreamSubscription | null = null;
  private readonly roomEventStream = new BroadcastStream<DiscussionP2pRoomEvent>();
  private readonly owners = new P2pListenerOwners(
    DISCUSSION_LISTENER_HOLDER,
    () => {
      this._messageSubscription ??= this.bridge.messages.listen((message) => {
        void this.handleMessage(message);
      });
    },
    () => {
      this._messageSubscription?.cancel();
      this._messageSubscription = null;
    },
  );

  private get bridge(): DiscussionP2pService {
    return DiscussionP2pService.instance;
  }

  get roomEvents(): Stream<DiscussionP2pRoomEvent> {
    return this.roomEventStream;
  }

  get currentUserId(): string | undefined {
    return this.owners.currentUserId;
  }

  get ownerCount(): number {
    return this.owners.size;
  }

  retain(userId: string, ownerKey: string): Promise<void> {
    return this.owners.retain(userId, ownerKey);
  }

  release(ownerKey: string): Promise<void> {
    return this.owners.release(ownerKey);
  }

  private async handleMessage(message: DiscussionP2pMessage): Promise<void> {
    const me = this.owners.currentUserId;
    // A room without a server attempt (id 0 or below) lives on this channel only: heard the same way.
    if (!me || message.clientMessageId === '' || message.quizId <= 0) return;
    if (!acceptsPeerSender(message.senderId, message.targetUserId, me, undefined)) return;
    const { quizId, attemptId, clientMessageId } = message;
    try {
      const room = await this.store.readRoom(quizId, attemptId);
      const participant = await knownParticipantId(this.store, quizId, attemptId, room);
      if (!acceptsPeerSender(message.senderId, message.targetUserId, me, participant)) {
        log(`Ignored P2P message from a user who is not in the room quizId=${quizId} attemptId=${attemptId}`);
        return;
      }
      // A peer never takes over a message of this user's own under the same id.
      if (room.some((m) => m.clientMessageId === clientMessageId && m.ownMessage)) return;
      const replyText = message.replyToText?.trim() ?? '';
      const replyTo =
        replyText !== ''
          ? new DiscussionReplyPreview(message.replyToMessageId ?? 0, message.replyToSenderName ?? '', replyText)
          : undefined;
      // The peer's claimed server id and status are not trusted: the copy stays
      // p2pSent until this phone hears the server's own copy.
      const local = new LocalDiscussionMessage({
        clientMessageId,
        quizId,
        attemptId,
        senderId: message.senderId,
        senderName: message.senderName,
        text: message.text,
        createdAt: message.serverMessageId === undefined ? new Date(platform.clock.now()) : message.createdAt,
        ownMessage: false,
        status: DiscussionLocalStatus.p2pSent,
        deliveredToOthers: false,
        readByOthers: false,
        serverId: undefined,
        roomId: undefined,
        replyTo,
        lastError: undefined,
        unconfirmedSender: participant === undefined ? true : undefined,
        accountUserId: me,
      });
      await this.store.upsert(local);
      const stored =
        (await this.store.readRoom(quizId, attemptId)).find((m) => m.clientMessageId === clientMessageId) ?? local;
      if (!this.roomEventStream.isClosed) this.roomEventStream.add({ message: stored });
      void this.bridge
        .sendAcknowledgement(new DiscussionP2pAcknowledgement(clientMessageId, quizId, attemptId, me, message.senderId))
        .catch((error: unknown) => log('P2P acknowledgement failed', error));
    } catch (error) {
      log(
        `Failed to store P2P message quizId=${quizId} attemptId=${attemptId} clientMessageId=${clientMessageId}`,
        error,
      );
    }
  }
}
