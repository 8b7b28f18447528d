import { isJsonMap, type JsonMap } from '../utils/json_map';
import { asText, intValue, readText } from '../utils/json_values';
import { type ServerTimeRule, parseServerTime } from '../utils/server_time';
import {
  DiscussionLocalStatus,
  DiscussionMessage,
  DiscussionReplyPreview,
  readFlag,
  readLocalStatus,
} from './discussion_message';

/** The stored times are written in UTC with "Z"; one without a zone (an older copy) is read as local time. */
const STORED_TIME: ServerTimeRule = { zoneless: 'local' };

export interface LocalDiscussionMessageFields {
  clientMessageId: string;
  quizId: number;
  attemptId: number;
  senderId: string;
  senderName: string;
  text: string;
  createdAt: Date;
  ownMessage: boolean;
  status: DiscussionLocalStatus;
  deliveredToOthers: boolean;
  readByOthers: boolean;
  serverId?: number;
  roomId?: number;
  replyTo?: DiscussionReplyPreview;
  lastError?: string;
  /**
   * Received over the peer channel before this phone knew the room's other
   * participant, so the sender could not be checked; not shown until the
   * participant is known to be its sender or the server's copy replaces it.
   */
  unconfirmedSender?: boolean;
  /**
   * The account signed in on this phone when the record was written here
   * (the user's own send, or a message received over the peer channel for
   * that user). Until the server confirms it, no other account sees it.
   */
  accountUserId?: string;
}

export interface LocalDiscussionMessageCopy {
  status?: DiscussionLocalStatus;
  createdAt?: Date;
  serverId?: number;
  roomId?: number;
  lastError?: string;
  clearLastError?: boolean;
}

/** One message as kept on the phone. */
export class LocalDiscussionMessage implements LocalDiscussionMessageFields {
  readonly clientMessageId!: string;
  readonly quizId!: number;
  readonly attemptId!: number;
  readonly senderId!: string;
  readonly senderName!: string;
  readonly text!: string;
  readonly createdAt!: Date;
  readonly ownMessage!: boolean;
  readonly status!: DiscussionLocalStatus;
  readonly deliveredToOthers!: boolean;
  readonly readByOthers!: boolean;
  readonly serverId?: number;
  readonly roomId?: number;
  readonly replyTo?: DiscussionReplyPreview;
  readonly lastError?: string;
  readonly unconfirmedSender?: boolean;
  readonly accountUserId?: string;

  constructor(fields: LocalDiscussionMessageFields) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap, now: () => Date = () => new Date()): LocalDiscussionMessage {
    const reply = map.reply_to;
    return new LocalDiscussionMessage({
      clientMessageId: asText(map.client_message_id),
      quizId: intValue(map.quiz_id) ?? 0,
      attemptId: intValue(map.attempt_id) ?? 0,
      senderId: asText(map.sender_id),
      senderName: asText(map.sender_name),
      text: asText(map.text),
      createdAt: parseServerTime(map.created_at, STORED_TIME) ?? now(),
      ownMessage: readFlag(map.own_message),
      status: readLocalStatus(map.status),
      deliveredToOthers: readFlag(map.delivered_to_others),
      readByOthers: readFlag(map.read_by_others),
      serverId: intValue(map.server_id) ?? undefined,
      roomId: intValue(map.room_id) ?? undefined,
      replyTo: isJsonMap(reply) ? DiscussionReplyPreview.fromJson(reply) : undefined,
      lastError: readText(map.last_error) ?? undefined,
      unconfirmedSender: readFlag(map.unconfirmed_sender) || undefined,
      accountUserId: readText(map.account_user_id) ?? undefined,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      client_message_id: this.clientMessageId,
      quiz_id: this.quizId,
      attempt_id: this.attemptId,
      sender_id: this.senderId,
      sender_name: this.senderName,
      text: this.text,
      created_at: this.createdAt.toISOString(),
      own_message: this.ownMessage,
      status: this.status,
      delivered_to_others: this.deliveredToOthers,
      read_by_others: this.readByOthers,
      server_id: this.serverId ?? null,
      room_id: this.roomId ?? null,
      reply_to: this.replyTo ? this.replyTo.toJson() : null,
      last_error: this.lastError ?? null,
    };
    if (this.unconfirmedSender) json.unconfirmed_sender = true;
    if (this.accountUserId !== undefined) json.account_user_id = this.accountUserId;
    return json;
  }

  copyWith(fields: LocalDiscussionMessageCopy): LocalDiscussionMessage {
    return new LocalDiscussionMessage({
      ...this,
      status: fields.status ?? this.status,
      createdAt: fields.createdAt ?? this.createdAt,
      serverId: fields.serverId ?? this.serverId,
      roomId: fields.roomId ?? this.roomId,
      lastError: fields.clearLastError ? undefined : (fields.lastError ?? this.lastError),
    });
  }

  /** The server's message as a local one; it must name its attempt. */
  static fromDiscussionMessage(
    message: DiscussionMessage,
    fallbackClientMessageId: string,
    ownMessage: boolean,
  ): LocalDiscussionMessage {
    if (message.attemptId === undefined) throw new TypeError('Discussion message attemptId is required.');
    return new LocalDiscussionMessage({
      clientMessageId: message.clientMessageId ?? fallbackClientMessageId,
      quizId: message.quizId,
      attemptId: message.attemptId,
      senderId: message.senderId,
      senderName: message.senderName,
      text: message.text,
      createdAt: message.createdAt,
      ownMessage,
      status: DiscussionLocalStatus.serverSynced,
      deliveredToOthers: message.deliveredToOthers,
      readByOthers: message.readByOthers,
      serverId: message.id >= 1 ? message.id : undefined,
      roomId: message.roomId,
      replyTo: message.replyTo,
      lastError: undefined,
    });
  }

  toDiscussionMessage(): DiscussionMessage {
    return new DiscussionMessage({
      id: this.serverId ?? 0,
      roomId: this.roomId,
      quizId: this.quizId,
      attemptId: this.attemptId,
      clientMessageId: this.clientMessageId,
      senderId: this.senderId,
      senderName: this.senderName,
      text: this.text,
      createdAt: this.createdAt,
      editedAt: undefined,
      deleted: false,
      replyTo: this.replyTo,
      ownMessage: this.ownMessage,
      deliveredToOthers: this.deliveredToOthers,
      readByOthers: this.readByOthers,
      localStatus: this.status,
    });
  }
}

/** The room's other participant, as the screens hold the profile. */
export class DiscussionRoomMetadata {
  constructor(
    readonly quizId: number,
    readonly attemptId: number,
    readonly participant: JsonMap,
    readonly updatedAt: Date,
  ) {}

  static fromJson(map: JsonMap, now: () => Date = () => new Date()): DiscussionRoomMetadata {
    return new DiscussionRoomMetadata(
      intValue(map.quiz_id) ?? 0,
      intValue(map.attempt_id) ?? 0,
      isJsonMap(map.participant) ? map.participant : {},
      parseServerTime(map.updated_at, STORED_TIME) ?? now(),
    );
  }

  toJson(): JsonMap {
    return {
      quiz_id: this.quizId,
      attempt_id: this.attemptId,
      participant: this.participant,
      updated_at: this.updatedAt.toISOString(),
    };
  }

  /** The participant's user id, from any of the keys a profile map may use. */
  get participantId(): string | undefined {
    for (const key of ['id', 'userId', 'user_id', 'otherUserId', 'other_user_id']) {
      const id = readText(this.participant[key]) ?? undefined;
      if (id !== undefined) return id;
    }
    return undefined;
  }
}
