/*
 * Converts discussion messages and their acknowledgements between typed objects and the snake_case
 * maps used on the peer-to-peer channel. Each toJson stamps a type tag, but neither fromJson
 * checks it, so the caller has to pick the matching class before reading. The client message id
 * travels in both kinds of record, which lets an acknowledgement be matched to its message before
 * any server id exists.
 */
import { platform } from '../platform';
import type { JsonMap } from '../utils/json_map';
import { asText, intValue, readText } from '../utils/json_values';
import { readServerTime } from './discussion_message';

export const P2P_MESSAGE_TYPE = 'discussion_message';
export const P2P_ACK_TYPE = 'discussion_ack';

export interface DiscussionP2pMessageFields {
  clientMessageId: string;
  quizId: number;
  attemptId: number;
  quizTitle: string;
  senderId: string;
  targetUserId: string;
  senderName: string;
  text: string;
  createdAt: Date;
  serverMessageId?: number;
  replyToMessageId?: number;
  replyToClientMessageId?: string;
  replyToSenderName?: string;
  replyToText?: string;
}

/** One discussion message on the peer-to-peer channel; its JSON always holds every key. */
export class DiscussionP2pMessage implements DiscussionP2pMessageFields {
  /**
   * The "!" marks tell TypeScript that these fields get filled although the constructor never
   * assigns them by name. A new required field therefore has to be added to the interface,
   * fromJson and toJson as well; the class itself will not report it as unset.
   */
  readonly clientMessageId!: string;
  readonly quizId!: number;
  readonly attemptId!: number;
  readonly quizTitle!: string;
  readonly senderId!: string;
  readonly targetUserId!: string;
  readonly senderName!: string;
  readonly text!: string;
  readonly createdAt!: Date;
  readonly serverMessageId?: number;
  readonly replyToMessageId?: number;
  readonly replyToClientMessageId?: string;
  readonly replyToSenderName?: string;
  readonly replyToText?: string;

  /**
   * The copy is shallow: createdAt stays the same Date object the caller passed in, so changing
   * that date later would change the message too.
   */
  constructor(fields: DiscussionP2pMessageFields) {
    Object.assign(this, fields);
  }

  /**
   * Missing required values become "" or 0 and a missing time becomes the 1970 epoch, so a caller
   * that needs real ids must check for these itself. Unlike in DiscussionMessage, a missing
   * attempt reads as 0 here, not undefined.
   */
  static fromJson(map: JsonMap): DiscussionP2pMessage {
    return new DiscussionP2pMessage({
      clientMessageId: asText(map.client_message_id),
      quizId: intValue(map.quiz_id) ?? 0,
      attemptId: intValue(map.attempt_id) ?? 0,
      quizTitle: asText(map.quiz_title),
      senderId: asText(map.sender_id),
      targetUserId: asText(map.target_user_id),
      senderName: asText(map.sender_name),
      text: asText(map.text),
      createdAt: readServerTime(map.client_created_at) ?? new Date(0),
      serverMessageId: intValue(map.server_message_id) ?? undefined,
      replyToMessageId: intValue(map.reply_to_message_id) ?? undefined,
      replyToClientMessageId: readText(map.reply_to_client_message_id) ?? undefined,
      replyToSenderName: readText(map.reply_to_sender_name) ?? undefined,
      replyToText: readText(map.reply_to_text) ?? undefined,
    });
  }

  /**
   * Absent optional fields are written as null because JSON.stringify drops undefined values, and
   * the key set would then vary from message to message. Reading turns null back into undefined.
   * The time goes out as whole milliseconds under client_created_at, the same key fromJson reads.
   */
  toJson(): JsonMap {
    return {
      type: P2P_MESSAGE_TYPE,
      client_message_id: this.clientMessageId,
      quiz_id: this.quizId,
      attempt_id: this.attemptId,
      quiz_title: this.quizTitle,
      sender_id: this.senderId,
      target_user_id: this.targetUserId,
      sender_name: this.senderName,
      text: this.text,
      client_created_at: Math.trunc(this.createdAt.getTime()),
      server_message_id: this.serverMessageId ?? null,
      reply_to_message_id: this.replyToMessageId ?? null,
      reply_to_client_message_id: this.replyToClientMessageId ?? null,
      reply_to_sender_name: this.replyToSenderName ?? null,
      reply_to_text: this.replyToText ?? null,
    };
  }
}

/** A receiver's confirmation that it stored a message. */
export class DiscussionP2pAcknowledgement {
  /**
   * Sender and target swap places compared with the message being confirmed: if user 7 wrote to
   * user 9, the acknowledgement has senderId 9 and targetUserId 7. The client message id, quiz and
   * attempt should be carried over unchanged.
   */
  constructor(
    readonly clientMessageId: string,
    readonly quizId: number,
    readonly attemptId: number,
    /** The user who acknowledges. */
    readonly senderId: string,
    /** The user who sent the message. */
    readonly targetUserId: string,
  ) {}

  /**
   * Uses the same defaults as the message reader, so an incomplete map yields an acknowledgement
   * with an empty client id or zero ids instead of an error.
   */
  static fromJson(map: JsonMap): DiscussionP2pAcknowledgement {
    return new DiscussionP2pAcknowledgement(
      asText(map.client_message_id),
      intValue(map.quiz_id) ?? 0,
      intValue(map.attempt_id) ?? 0,
      asText(map.sender_id),
      asText(map.target_user_id),
    );
  }

  toJson(): JsonMap {
    return {
      type: P2P_ACK_TYPE,
      client_message_id: this.clientMessageId,
      quiz_id: this.quizId,
      attempt_id: this.attemptId,
      sender_id: this.senderId,
      target_user_id: this.targetUserId,
    };
  }
}

/** "discussion_", the device time in microseconds, "_", a secure random number below 2^32. */
export function newDiscussionClientMessageId(): string {
  // For example, 1700000000000000 microseconds and the random number 42 give
  // "discussion_1700000000000000_42". Truncation keeps a fractional clock reading from putting a
  // decimal point into the id. The random part separates ids made within the same microsecond, on
  // one device or on two.
  return `discussion_${Math.trunc(platform.clock.nowMicros())}_${platform.random.secureUint32()}`;
}
