import type { DiscussionReplyPreview } from '../../../models/discussion_message';
import {
  compareDiscussionMessagesNewestFirst,
  DiscussionLocalStatus,
  DiscussionMessage,
} from '../../../models/discussion_message';
import { isConfirmedPeerSender } from '../../../services/discussion_p2p_coordinator';
import { preferSenderName } from './discussion_names';

/** How the visible list recognises and merges two copies of one message, and which stored ones it shows. */

export interface Room {
  quizId: number;
  attemptId: number;
}

export function isForRoom(m: { quizId: number; attemptId?: number }, room: Room): boolean {
  return m.quizId === room.quizId && m.attemptId !== undefined && m.attemptId === room.attemptId;
}

const sameUser = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** What the screen needs of a stored message to decide whether to show it. */
interface StoredMessage {
  senderId: string;
  ownMessage: boolean;
  status: DiscussionLocalStatus;
  serverId?: number;
  unconfirmedSender?: boolean;
  accountUserId?: string;
}

/**
 * Whether a message of the room file is shown to the signed-in account. What
 * the server confirmed is shown as the server gave it. Anything else was
 * written on this phone for one account: another account sees none of it
 * (an older record names its account only as the sender of an own message).
 * A peer's message is shown only when its sender is the room's participant
 * as this screen knows it; one stored while the participant was unknown
 * waits until the participant is known to be its sender.
 */
export function isShownFromStore(
  m: StoredMessage,
  currentUserId: string | undefined,
  participantId: string | undefined,
): boolean {
  if (m.status === DiscussionLocalStatus.serverSynced && m.serverId !== undefined) return true;
  const account = m.accountUserId ?? (m.ownMessage ? m.senderId : undefined);
  if (account !== undefined && (currentUserId === undefined || !sameUser(account, currentUserId))) return false;
  if (m.ownMessage) return true;
  return isConfirmedPeerSender(m, participantId);
}

function hasSameClientMessageId(a: DiscussionMessage, b: DiscussionMessage): boolean {
  return !!a.clientMessageId && !!b.clientMessageId && a.clientMessageId === b.clientMessageId;
}

export function sameMessageIdentity(a: DiscussionMessage, b: DiscussionMessage): boolean {
  if (a.quizId !== b.quizId || a.attemptId !== b.attemptId) return false;
  return (a.id > 0 && a.id === b.id) || hasSameClientMessageId(a, b);
}

function preferReplyPreview(
  existing: DiscussionReplyPreview | undefined,
  incoming: DiscussionReplyPreview | undefined,
): DiscussionReplyPreview | undefined {
  if (!existing || !incoming) return incoming ?? existing;
  return incoming.copyWith({
    senderName: preferSenderName(incoming.senderName, existing.senderName),
    text: incoming.text.trim() === '' ? existing.text : incoming.text,
  });
}

/** The copy kept when an incoming copy meets one already listed. */
export function preferServerMessage(existing: DiscussionMessage, incoming: DiscussionMessage): DiscussionMessage {
  const senderId = incoming.senderId !== '' ? incoming.senderId : existing.senderId;
  const senderName = preferSenderName(incoming.senderName, existing.senderName, senderId);
  const replyTo = preferReplyPreview(existing.replyTo, incoming.replyTo);
  const deliveredToOthers = existing.deliveredToOthers || incoming.deliveredToOthers;
  const readByOthers = existing.readByOthers || incoming.readByOthers;
  const anyServerId = existing.id >= 1 || incoming.id >= 1;
  const createdAt = anyServerId && hasSameClientMessageId(existing, incoming) ? existing.createdAt : incoming.createdAt;
  const clientMessageId = incoming.clientMessageId || existing.clientMessageId;
  const base = existing.id >= 1 && incoming.id < 1 ? existing : incoming;
  const status = incoming.id >= 1 && existing.id < 1 ? DiscussionLocalStatus.serverSynced : base.localStatus;
  // copyWith cannot clear a field, so a chosen copy's own values stay where the other had none.
  return new DiscussionMessage({
    ...base,
    senderName,
    replyTo,
    deliveredToOthers,
    readByOthers,
    createdAt,
    clientMessageId,
    localStatus: status,
  });
}

/** The list with the message merged into its first copy, or appended. */
export function mergeInto(list: DiscussionMessage[], message: DiscussionMessage, room: Room): DiscussionMessage[] {
  if (!isForRoom(message, room)) return list;
  const index = list.findIndex((m) => sameMessageIdentity(m, message));
  if (index < 0) return [...list, message];
  const next = [...list];
  next[index] = preferServerMessage(list[index], message);
  return next;
}

/**
 * The local copies, then the server's, merged into one list by identity and
 * sorted; indexed by server id and client id, so a long room merges in
 * linear time.
 */
export function mergeMessageLists(
  server: DiscussionMessage[],
  local: DiscussionMessage[],
  room: Room,
): DiscussionMessage[] {
  const list: DiscussionMessage[] = [];
  const byId = new Map<number, number>();
  const byClientId = new Map<string, number>();
  const remember = (m: DiscussionMessage, index: number) => {
    if (m.id > 0) byId.set(m.id, index);
    if (m.clientMessageId) byClientId.set(m.clientMessageId, index);
  };
  for (const m of [...local, ...server]) {
    if (!isForRoom(m, room)) continue;
    const index =
      (m.id > 0 ? byId.get(m.id) : undefined) ?? (m.clientMessageId ? byClientId.get(m.clientMessageId) : undefined);
    if (index === undefined) {
      list.push(m);
      remember(m, list.length - 1);
    } else {
      list[index] = preferServerMessage(list[index], m);
      remember(list[index], index);
    }
  }
  return list.sort(compareDiscussionMessagesNewestFirst);
}

/**
 * Merges a server page without moving what is on screen: known messages are
 * replaced in place, new ones go as one sorted block to the newest end
 * (`prepend`) or the oldest end.
 */
export function mergeServerPage(
  visible: DiscussionMessage[],
  page: DiscussionMessage[],
  room: Room,
  prepend: boolean,
): DiscussionMessage[] {
  const next = [...visible];
  const collected: DiscussionMessage[] = [];
  for (const m of page) {
    if (m.deleted || !isForRoom(m, room)) continue;
    const index = next.findIndex((v) => sameMessageIdentity(v, m));
    if (index >= 0) next[index] = preferServerMessage(next[index], m);
    else if (!collected.some((c) => sameMessageIdentity(c, m))) collected.push(m);
  }
  collected.sort(compareDiscussionMessagesNewestFirst);
  return prepend ? [...collected, ...next] : [...next, ...collected];
}

/** The own message already on screen that stands for a server echo without a client id. */
export function isOwnEchoWithoutClientId(
  message: DiscussionMessage,
  visible: DiscussionMessage[],
  isOwn: (m: DiscussionMessage) => boolean,
): boolean {
  if (!isOwn(message) || message.clientMessageId) return false;
  return visible.some(
    (m) =>
      isOwn(m) &&
      !!m.clientMessageId &&
      m.text === message.text &&
      Math.trunc(Math.abs(m.createdAt.getTime() - message.createdAt.getTime()) / 1000) <= 5,
  );
}

/** The largest server id among the room's visible, not deleted messages. */
export function latestServerMessageId(visible: DiscussionMessage[], room: Room): number | undefined {
  let latest: number | undefined;
  for (const m of visible) {
    if (m.id > 0 && !m.deleted && isForRoom(m, room) && (latest === undefined || m.id > latest)) latest = m.id;
  }
  return latest;
}
