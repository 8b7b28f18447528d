import { platform } from '../platform';
import type { PushMessage } from '../platform/push';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { textOrNull } from '../utils/json_values';
import { notificationIdOf } from '../utils/text_hash';

export const DISCUSSION_CHANNEL = {
  id: 'discussion_messages',
  name: 'Discussion messages',
  importance: 'high',
} as const;
const MAX_REMEMBERED = 200;

/** The data map of a notification that was tapped. */
export type OpenCallback = (data: Record<string, unknown>) => void;

function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== '';
}

function firstText(data: JsonMap, ...keys: string[]): string | null {
  for (const key of keys) {
    const text = textOrNull(data[key])?.trim();
    if (text) return text;
  }
  return null;
}

export function isDiscussionMessage(data: JsonMap): boolean {
  return (textOrNull(data.type) ?? '').trim().toUpperCase() === 'DISCUSSION_MESSAGE';
}

/**
 * Local notifications while the app runs: foreground pushes (the push service
 * shows nothing by itself then) and peer-to-peer messages. A discussion
 * message is shown once, whichever road it came by.
 */
export class ForegroundPushNotificationService {
  private onOpen: OpenCallback | null = null;
  private initializing: Promise<void> | null = null;
  private initialized = false;
  private readonly shownDiscussionMessages = new Set<string>();

  /** Sets the tap callback (a later call replaces it) and starts the one initialisation. */
  initialize(onOpen: OpenCallback): Promise<void> {
    this.onOpen = onOpen;
    this.initializing ??= this._initializePlugin();
    return this.initializing;
  }

  private async _initializePlugin(): Promise<void> {
    if (this.initialized) return;
    await platform.localNotifications.initialize((payload) => this._handleNotificationResponse(payload));
    await platform.localNotifications.createChannel({ ...DISCUSSION_CHANNEL });
    this.initialized = true;
  }

  private async _ensureInitialized(): Promise<boolean> {
    if (!this.initialized && this.initializing) await this.initializing;
    return this.initialized;
  }

  static fallbackTitleForData(data: JsonMap): string | null {
    if (!isDiscussionMessage(data)) return null;
    return firstText(data, 'senderName', 'sender_name', 'quizTitle', 'quiz_title') ?? 'Обсуждение викторины';
  }

  static fallbackBodyForData(data: JsonMap): string | null {
    if (!isDiscussionMessage(data)) return null;
    return firstText(data, 'text', 'message', 'content') ?? 'Новое сообщение';
  }

  /** Shows a foreground push; at most one notification. */
  async show(message: PushMessage): Promise<void> {
    const data = message.data as JsonMap;
    const id = message.messageId ? notificationIdOf(message.messageId) : platform.clock.now() & 0x7fffffff;
    await this._show(data, id, message.notification?.title, message.notification?.body);
  }

  /** Shows a notification for a data map; true when one was shown. */
  showData(data: JsonMap, id: number, title?: string | null, body?: string | null): Promise<boolean> {
    return this._show(data, id, title, body);
  }

  private async _show(data: JsonMap, id: number, title?: string | null, body?: string | null): Promise<boolean> {
    if (!(await this._ensureInitialized())) return false;
    const clientId = discussionClientMessageId(data);
    if (clientId && this.shownDiscussionMessages.has(clientId)) return false;
    // A key present in the data stands as it is, even empty: fallbacks only fill what is missing.
    const shownTitle = title ?? textOrNull(data.title) ?? ForegroundPushNotificationService.fallbackTitleForData(data);
    const shownBody = body ?? textOrNull(data.body) ?? ForegroundPushNotificationService.fallbackBodyForData(data);
    if (!hasText(shownTitle) && !hasText(shownBody)) return false;
    await platform.localNotifications.show({
      id,
      title: shownTitle ?? '',
      body: shownBody ?? '',
      payload: JSON.stringify(data),
      channelId: DISCUSSION_CHANNEL.id,
    });
    if (clientId) {
      this.shownDiscussionMessages.add(clientId);
      if (this.shownDiscussionMessages.size > MAX_REMEMBERED) {
        const oldest = this.shownDiscussionMessages.values().next().value;
        if (oldest !== undefined) this.shownDiscussionMessages.delete(oldest);
      }
    }
    return true;
  }

  private _handleNotificationResponse(payload: string | undefined): void {
    if (!payload || !this.onOpen) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (isJsonMap(data)) this.onOpen({ ...data });
  }
}

/** The client id of a discussion message, or null for anything else. */
export function discussionClientMessageId(data: JsonMap): string | null {
  if (!isDiscussionMessage(data)) return null;
  for (const key of ['clientMessageId', 'client_message_id', 'messageId', 'message_id']) {
    if (data[key] !== undefined && data[key] !== null) {
      const id = textOrNull(data[key])!.trim();
      return id || null;
    }
  }
  return null;
}
