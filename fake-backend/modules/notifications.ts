import type { BackendApp, BackendContext } from '../context.ts';
import { HttpError } from '../http_error.ts';
import { Checker, objectBody, parseId, userById } from '../input.ts';
import { CONNECTION_TYPES } from '../mirvok.ts';
import { connectionState } from './connections.ts';

export const NOTIFICATION_TYPES = ['INVITE', 'INVITE_CONFIRMED', 'MIRVOK_UPDATE', 'ALARM', 'EVENT', 'SYSTEM'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

const TITLES: Record<NotificationType, { title: string; body: string }> = {
  INVITE: { title: 'Приглашение в мирвок', body: 'Вас приглашают в мирвок' },
  INVITE_CONFIRMED: { title: 'Приглашение принято', body: 'Ваше приглашение в мирвок принято' },
  MIRVOK_UPDATE: { title: 'Изменение мирвока', body: 'Вам предлагают сменить тип мирвока' },
  ALARM: { title: 'Сигнал SOS', body: 'Вам отправили сигнал SOS' },
  EVENT: { title: 'Событие календаря', body: 'Изменилось событие календаря' },
  SYSTEM: { title: 'Пемво', body: 'Системное уведомление' },
};

export interface StoredNotification {
  id: number;
  recipientId: number;
  senderId: number;
  type: NotificationType;
  connectionType?: string;
  createdAt: number;
}

export class NotificationState {
  /** Device token → the user it now belongs to; a token follows the last user who registered it. */
  readonly tokens = new Map<string, number>();
  readonly notifications: StoredNotification[] = [];

  tokensOf(userId: number): string[] {
    return [...this.tokens].filter(([, owner]) => owner === userId).map(([token]) => token);
  }

  /** Whether `senderId` has an open invitation to `recipientId` (of `connectionType`, when it named one). */
  hasInvite(senderId: number, recipientId: number, connectionType: string): boolean {
    return this.notifications.some(
      (n) =>
        n.type === 'INVITE' &&
        n.senderId === senderId &&
        n.recipientId === recipientId &&
        (n.connectionType === undefined || n.connectionType === connectionType),
    );
  }

  /** Whether either user has an open invitation to the other, of any type. */
  invitedBetween(a: number, b: number): boolean {
    return this.notifications.some(
      (n) =>
        n.type === 'INVITE' && ((n.senderId === a && n.recipientId === b) || (n.senderId === b && n.recipientId === a)),
    );
  }

  /** Whether `senderId` has proposed `recipientId` a change of their mirvok type. */
  hasTypeChangeProposal(senderId: number, recipientId: number): boolean {
    return this.notifications.some(
      (n) => n.type === 'MIRVOK_UPDATE' && n.senderId === senderId && n.recipientId === recipientId,
    );
  }
}

/** Notifications that only a linked user may send: an alarm, or a proposal to change the mirvok type. */
const NEEDS_LINK: ReadonlySet<NotificationType> = new Set(['ALARM', 'MIRVOK_UPDATE']);

export function notificationState(ctx: BackendContext): NotificationState {
  return ctx.store('notifications', () => new NotificationState());
}

const MAX_TOKEN_LENGTH = 4096;
const MAX_RECIPIENTS = 100;

/** The list entry: what the notification list reads, plus the flat keys push-style readers look for. */
function messageJson(n: StoredNotification): Record<string, unknown> {
  const sender = String(n.senderId);
  const texts = TITLES[n.type];
  return {
    id: n.id,
    notification_type: n.type,
    type: n.type,
    created_at: new Date(n.createdAt).toISOString(),
    data: { senderUserId: sender, ...(n.connectionType ? { connection_type: n.connectionType } : {}) },
    sender_id: sender,
    ...(n.connectionType ? { connection_type: n.connectionType } : {}),
    title: texts.title,
    body: texts.body,
  };
}

/** Device push tokens, sending notifications to users, and each user's notification list. */
export function register(app: BackendApp, ctx: BackendContext): void {
  const readToken = (body: Record<string, unknown>): string => {
    const check = new Checker('body');
    const token = check.text(body, 'device_token', { required: true, max: MAX_TOKEN_LENGTH });
    check.done();
    return token!.trim();
  };

  app.post('/api/notification/token', async (c) => {
    const user = await ctx.requireUser(c);
    const token = readToken(objectBody(ctx, c));
    notificationState(ctx).tokens.set(token, user.id);
    return c.json({ detail: 'Токен добавлен' });
  });

  app.delete('/api/notification/token', async (c) => {
    const user = await ctx.requireUser(c);
    const token = readToken(objectBody(ctx, c));
    const state = notificationState(ctx);
    // Only the caller's own registration goes; removing an unknown token is not an error.
    if (state.tokens.get(token) === user.id) state.tokens.delete(token);
    return c.json({ detail: 'Токен удалён' });
  });

  app.post('/api/notification/send-notification', async (c) => {
    const sender = await ctx.requireUser(c);
    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const ids = check.textList(body, 'user_ids', MAX_RECIPIENTS);
    const type = check.choice(body, 'type', NOTIFICATION_TYPES);
    const connectionType = check.choice(body, 'connection_type', CONNECTION_TYPES, false);
    if (ids?.length === 0) check.problem('user_ids', 'List should have at least 1 item', 'too_short');
    check.done();

    const recipients: number[] = [];
    for (const text of ids!) {
      const recipient = userById(ctx, text);
      if (!recipient) throw new HttpError(404, 'Пользователь не найден');
      if (recipient.id === sender.id) throw new HttpError(409, 'Нельзя отправить уведомление самому себе');
      if (NEEDS_LINK.has(type!) && !connectionState(ctx).connected(sender.id, recipient.id)) {
        throw new HttpError(403, 'Этот пользователь не в вашем мирвоке');
      }
      if (!recipients.includes(recipient.id)) recipients.push(recipient.id);
    }
    const state = notificationState(ctx);
    const now = ctx.now();
    for (const recipientId of recipients) {
      state.notifications.push({
        id: ctx.nextId('notification'),
        recipientId,
        senderId: sender.id,
        type: type!,
        // Only invitations and their answers are about a mirvok type.
        ...(connectionType && (type === 'INVITE' || type === 'INVITE_CONFIRMED') ? { connectionType } : {}),
        createdAt: now,
      });
    }
    return c.json({ detail: 'Уведомление отправлено' });
  });

  app.get('/api/notification/messages', async (c) => {
    const user = await ctx.requireUser(c);
    const own = notificationState(ctx).notifications.filter((n) => n.recipientId === user.id);
    return c.json(own.reverse().map(messageJson));
  });

  app.delete('/api/notification/messages/:id', async (c) => {
    const user = await ctx.requireUser(c);
    const id = parseId(c.req.param('id'));
    const list = notificationState(ctx).notifications;
    const index = list.findIndex((n) => n.id === id && n.recipientId === user.id);
    if (index < 0) throw new HttpError(404, 'Уведомление не найдено');
    list.splice(index, 1);
    return c.json({ detail: 'Уведомление удалено' });
  });
}
