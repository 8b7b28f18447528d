import { asText, intValue, readText } from '../utils/json_values';
import { isJsonMap, type JsonMap } from '../utils/json_map';

/**
 * The records of a discussion (the chat of one quiz attempt) as the server and
 * the socket deliver them. Every reader is forgiving: a missing field or a
 * value of another kind reads as the field's default, never as an error.
 */

// ---- value reading, shared by the discussion records, the store and the peer channel ----
// Integers by `intValue` (fractions truncated), optional texts by `readText` (trimmed, blank and "null"
// missing), plain texts by `asText` (unchanged, "" when absent).

/** True only for the boolean true. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** Milliseconds since 1970-01-01 UTC as a date; undefined when the value is no integer. */
export function readServerTime(value: unknown): Date | undefined {
  const ms = intValue(value) ?? undefined;
  return ms === undefined ? undefined : new Date(ms);
}

function firstName(map: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const name = readText(map[key]) ?? undefined;
    if (name !== undefined) return name;
  }
  return undefined;
}

// ---- records ----

/** Where a message stands on this phone. */
export enum DiscussionLocalStatus {
  pending = 'pending',
  p2pSent = 'p2pSent',
  serverSyncing = 'serverSyncing',
  serverSynced = 'serverSynced',
  failed = 'failed',
}

const STATUS_NAMES = new Set<string>(Object.values(DiscussionLocalStatus));

/** A stored status name; anything but an exact member name reads as pending. */
export function readLocalStatus(value: unknown): DiscussionLocalStatus {
  return typeof value === 'string' && STATUS_NAMES.has(value)
    ? (value as DiscussionLocalStatus)
    : DiscussionLocalStatus.pending;
}

/** The short preview of the message being replied to. */
export class DiscussionReplyPreview {
  constructor(
    readonly id: number,
    readonly senderName: string,
    readonly text: string,
  ) {}

  static fromJson(map: JsonMap): DiscussionReplyPreview {
    const name =
      firstName(map, ['sender_name', 'senderName', 'username', 'name', 'display_name', 'displayName', 'sender_id']) ??
      '';
    return new DiscussionReplyPreview(intValue(map.id) ?? 0, name, asText(map.text));
  }

  copyWith(fields: { id?: number; senderName?: string; text?: string }): DiscussionReplyPreview {
    return new DiscussionReplyPreview(
      fields.id ?? this.id,
      fields.senderName ?? this.senderName,
      fields.text ?? this.text,
    );
  }

  toJson(): JsonMap {
    return { id: this.id, sender_name: this.senderName, text: this.text };
  }
}

export interface DiscussionMessageFields {
  id: number;
  roomId?: number;
  quizId: number;
  attemptId?: number;
  clientMessageId?: string;
  senderId: string;
  senderName: string;
  text: string;
  createdAt: Date;
  editedAt?: Date;
  deleted: boolean;
  replyTo?: DiscussionReplyPreview;
  ownMessage: boolean;
  deliveredToOthers: boolean;
  readByOthers: boolean;
  localStatus: DiscussionLocalStatus;
}

/** The fields a copy may replace; an omitted (or undefined) one keeps the old value. */
export type DiscussionMessageCopy = Partial<
  Pick<
    DiscussionMessageFields,
    'clientMessageId' | 'senderName' | 'createdAt' | 'replyTo' | 'deliveredToOthers' | 'readByOthers' | 'localStatus'
  >
>;

const SENDER_NAME_KEYS = ['sender_name', 'senderName', 'username', 'name'] as const;
const NESTED_SENDER_KEYS = ['username', 'name', 'display_name', 'displayName', 'sender_name'] as const;

/** One message as the server or the socket delivers it. */
export class DiscussionMessage implements DiscussionMessageFields {
  readonly id: number;
  readonly roomId?: number;
  readonly quizId: number;
  readonly attemptId?: number;
  readonly clientMessageId?: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly createdAt: Date;
  readonly editedAt?: Date;
  readonly deleted: boolean;
  readonly replyTo?: DiscussionReplyPreview;
  readonly ownMessage: boolean;
  readonly deliveredToOthers: boolean;
  readonly readByOthers: boolean;
  readonly localStatus: DiscussionLocalStatus;

  constructor(fields: DiscussionMessageFields) {
    this.id = fields.id;
    this.roomId = fields.roomId;
    this.quizId = fields.quizId;
    this.attemptId = fields.attemptId;
    this.clientMessageId = fields.clientMessageId;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.text = fields.text;
    this.createdAt = fields.createdAt;
    this.editedAt = fields.editedAt;
    this.deleted = fields.deleted;
    this.replyTo = fields.replyTo;
    this.ownMessage = fields.ownMessage;
    this.deliveredToOthers = fields.deliveredToOthers;
    this.readByOthers = fields.readByOthers;
    this.localStatus = fields.localStatus;
  }

  static fromJson(map: JsonMap): DiscussionMessage {
    const sender = isJsonMap(map.sender) ? map.sender : undefined;
    const senderName =
      firstName(map, SENDER_NAME_KEYS) ??
      (sender ? firstName(sender, NESTED_SENDER_KEYS) : undefined) ??
      readText(map.sender_id) ??
      '';
    const reply = isJsonMap(map.reply_to) ? map.reply_to : undefined;
    return new DiscussionMessage({
      id: intValue(map.id) ?? 0,
      roomId: intValue(map.room_id) ?? undefined,
      quizId: intValue(map.quiz_id) ?? 0,
      attemptId: intValue(map.attempt_id) ?? undefined,
      clientMessageId: readText(map.client_message_id) ?? undefined,
      senderId: asText(map.sender_id),
      senderName,
      text: asText(map.text),
      createdAt: readServerTime(map.created_at) ?? new Date(0),
      editedAt: readServerTime(map.edited_at),
      deleted: readFlag(map.deleted),
      replyTo: reply ? DiscussionReplyPreview.fromJson(reply) : undefined,
      ownMessage: readFlag(map.own_message),
      deliveredToOthers: readFlag(map.delivered_to_others),
      readByOthers: readFlag(map.read_by_others),
      localStatus: DiscussionLocalStatus.serverSynced,
    });
  }

  copyWith(fields: DiscussionMessageCopy): DiscussionMessage {
    return new DiscussionMessage({
      ...this,
      clientMessageId: fields.clientMessageId ?? this.clientMessageId,
      senderName: fields.senderName ?? this.senderName,
      createdAt: fields.createdAt ?? this.createdAt,
      replyTo: fields.replyTo ?? this.replyTo,
      deliveredToOthers: fields.deliveredToOthers ?? this.deliveredToOthers,
      readByOthers: fields.readByOthers ?? this.readByOthers,
      localStatus: fields.localStatus ?? this.localStatus,
    });
  }
}

/** One page of server messages. */
export class DiscussionMessagesPage {
  constructor(
    readonly messages: DiscussionMessage[],
    readonly nextBeforeId: number | undefined,
    readonly hasMore: boolean,
  ) {}

  static fromJson(map: JsonMap): DiscussionMessagesPage {
    const raw = map.messages;
    const messages = Array.isArray(raw) ? raw.filter(isJsonMap).map((entry) => DiscussionMessage.fromJson(entry)) : [];
    return new DiscussionMessagesPage(messages, intValue(map.next_before_id) ?? undefined, readFlag(map.has_more));
  }
}

/** The other participant read the room up to a message. */
export class DiscussionReadReceipt {
  constructor(
    readonly quizId: number,
    readonly attemptId: number | undefined,
    readonly userId: string,
    readonly lastReadMessageId: number | undefined,
  ) {}

  static fromJson(map: JsonMap): DiscussionReadReceipt {
    return new DiscussionReadReceipt(
      intValue(map.quiz_id) ?? 0,
      intValue(map.attempt_id) ?? undefined,
      asText(map.user_id),
      intValue(map.last_read_message_id) ?? undefined,
    );
  }
}

/** The one display order of messages, newest first (negative puts `a` first). */
export function compareDiscussionMessagesNewestFirst(
  a: Pick<DiscussionMessage, 'id' | 'createdAt' | 'clientMessageId'>,
  b: Pick<DiscussionMessage, 'id' | 'createdAt' | 'clientMessageId'>,
): number {
  if (a.id > 0 && b.id > 0 && a.id !== b.id) return b.id - a.id;
  const ta = a.createdAt.getTime();
  const tb = b.createdAt.getTime();
  if (ta !== tb) return tb - ta;
  const ca = a.clientMessageId ?? '';
  const cb = b.clientMessageId ?? '';
  if (ca === cb) return 0;
  return ca > cb ? -1 : 1;
}
