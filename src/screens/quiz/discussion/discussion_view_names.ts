/*
 * Picks the name shown for a sender, in the bubbles, reply quotes and composer. A usable name
 * carried by the message or preview comes first, then the participant's usable name, then the
 * generic one; the user's own messages take currentUserName at once.
 */
import type { DiscussionMessage, DiscussionReplyPreview } from '../../../models/discussion_message';
import { GENERIC_USER_NAME, hasUsableParticipantName, isUsableDisplayName, textOf } from './discussion_names';

/** What the names of a room's people read as, for the bubbles and the composer. */
export interface NameSource {
  currentUserName: string;
  participantName: string | undefined;
  messages: readonly DiscussionMessage[];
  isOwnMessage(message: { senderId: string }): boolean;
}

export function displaySenderName(source: NameSource, message: DiscussionMessage, isOwn: boolean): string {
  if (isOwn) return source.currentUserName;
  const name = textOf(message.senderName);
  // The sender id is passed along so that a name which only repeats it is refused.
  if (name !== undefined && isUsableDisplayName(name, true, message.senderId)) return name;
  if (hasUsableParticipantName(source.participantName)) return source.participantName as string;
  return GENERIC_USER_NAME;
}

export function displayReplySenderName(source: NameSource, preview: DiscussionReplyPreview): string {
  const name = textOf(preview.senderName);
  if (name !== undefined && isUsableDisplayName(name)) return name;
  // A preview without a positive id has no server message to look up. When the original is loaded,
  // its own naming rule applies, so a quote of the user's message gets currentUserName.
  if (preview.id > 0) {
    const original = source.messages.find((m) => m.id === preview.id);
    if (original) return displaySenderName(source, original, source.isOwnMessage(original));
  }
  if (hasUsableParticipantName(source.participantName)) return source.participantName as string;
  return GENERIC_USER_NAME;
}
