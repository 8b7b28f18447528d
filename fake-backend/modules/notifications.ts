import type { BackendApp, BackendContext } from '../context.ts';
import { HttpError } from '../http_error.ts';
import { Checker, objectBody, parseId, userById } from '../input.ts';
import { CONNECTION_TYPES } from '../mirvok.ts';
import { connectionState } from './connections.ts';
import { pushHub, type DevicePush } from '../push_hub.ts';

export const NOTIFICATION_TYPES = [
  'INVITE',
  'INVITE_CONFIRMED',
  'MIRVOK_UPDATE',
  'MIRVOK_CONFIRMED',
  'ALARM',
  'EVENT',
  'SYSTEM',
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface StoredNotification {
  id: number;
  recipientId: number;
  /** 0 for a notification the server made itself (a calendar change). */
  senderId: number;
  type: NotificationType;
  /** The mirvok type an invitation, a proposal or an answer is about. */
  connectionType?: string;
  /** The mirvok type a proposal would replace. */
  oldConnectionType?: string;
  /** The kind's own fields beyond sender and mirvok types (an event's id, title and change). */
  extra?: Record<string, string>;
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

/** The types that are about a mirvok type and keep it. */
const MIRVOK_TYPES_NEEDED: readonly string[] = ['INVITE', 'INVITE_CONFIRMED', 'MIRVOK_UPDATE', 'MIRVOK_CONFIRMED'];

/** The list entry: id, type, creation time and the kind's fields under "data", all texts. */
export function messageJson(n: StoredNotification): Record<string, unknown> {
  const data: Record<string, string> = {};
  if (n.senderId) data.senderUserId = String(n.senderId);
  if (n.type === 'MIRVOK_UPDATE') {
    if (n.oldConnectionType) data.old_connection_type = n.oldConnectionType;
    if (n.connectionType) data.new_connection_type = n.connectionType;
  } else if (n.connectionType) {
    data.connection_type = n.connectionType;
  }
  Object.assign(data, n.extra);
  return { id: n.id, notification_type: n.type, created_at: new Date(n.createdAt).toISOString(), data };
}

const PUSH_TEXTS: Record<NotificationType, { title: string; body: string }> = {
  INVITE: { title: 'Приглашение в мирвок', body: 'Вас приглашают в мирвок' },
  INVITE_CONFIRMED: { title: 'Приглашение принято', body: 'Ваше приглашение в мирвок принято' },
  MIRVOK_UPDATE: { title: 'Изменение мирвока', body: 'Вам предлагают сменить тип мирвока' },
  MIRVOK_CONFIRMED: { title: 'Мирвок изменён', body: 'Ваше предложение принято' },
  ALARM: { title: 'Сигнал SOS', body: 'Вам отправили сигнал SOS' },
  EVENT: { title: 'Событие календаря', body: 'Изменилось событие календаря' },
  SYSTEM: { title: 'Пемво', body: 'Системное уведомление' },
};

/** Sends a push to every device token the user registered. */
export function deliverPush(ctx: BackendContext, userId: number, push: DevicePush, opened = false): void {
  const hub = pushHub(ctx);
  for (const token of notificationState(ctx).tokensOf(userId)) hub.deliver(token, userId, push, opened);
}

/** Files a notification into the recipient's list and pushes it (other modules use it for what the server tells users). */
export function addNotification(
  ctx: BackendContext,
  entry: Omit<StoredNotification, 'id' | 'createdAt'>,
): StoredNotification {
  const stored: StoredNotification = { ...entry, id: ctx.nextId('notification'), createdAt: ctx.now() };
  notificationState(ctx).notifications.push(stored);
  const data = messageJson(stored).data as Record<string, string>;
  deliverPush(ctx, stored.recipientId, {
    notification: PUSH_TEXTS[stored.type],
    data: { type: stored.type, notification_id: String(stored.id), ...data },
  });
  return stored;
}

/** Device push tokens, sending notifications to users, and each user's notification list. */
export function register(app: BackendApp, ctx: BackendContext): void {
  ctx.websocket('/ws/push', (socket) => pushHub(ctx).attach(socket));
  ctx.onReset(() => pushHub(ctx).closeAll());
  if (ctx.testMode) {
    // A push service's delivery, for journeys: {userId, data, notification?, opened?}.
    app.post('/__test/push', async (c) => {
      const body = objectBody(ctx, c);
      const userId = Number(body.userId);
      const data = body.data;
      if (!Number.isSafeInteger(userId) || typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new HttpError(422, 'userId and data are required');
      }
      const texts = Object.fromEntries(
        Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
      );
      const notification = body.notification as DevicePush['notification'];
      deliverPush(ctx, userId, { data: texts, ...(notification ? { notification } : {}) }, body.opened === true);
      return c.json({ detail: 'ok' });
    });
    // How many of the user's devices are connected to the push source right now.
    app.get('/__test/push-devices', (c) => {
      const userId = Number(c.req.query('userId'));
      const hub = pushHub(ctx);
      const live = notificationState(ctx)
        .tokensOf(userId)
        .reduce((sum, token) => sum + hub.liveCount(token, userId), 0);
      return c.json({ live });
    });
  }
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
    const aboutMirvok = type !== undefined && MIRVOK_TYPES_NEEDED.includes(type);
    const connectionType = check.choice(
      body,
      'connection_type',
      CONNECTION_TYPES,
      type === 'INVITE' || type === 'MIRVOK_UPDATE',
    );
    const oldType = check.choice(body, 'old_connection_type', CONNECTION_TYPES, type === 'MIRVOK_UPDATE');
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
    const links = connectionState(ctx);
    for (const recipientId of recipients) {
      if (!mayNotify(type!, sender.id, recipientId, connectionType, oldType)) {
        throw new HttpError(403, 'Нет связи с этим пользователем');
      }
    }
    for (const recipientId of recipients) {
      addNotification(ctx, {
        recipientId,
        senderId: sender.id,
        type: type!,
        ...(connectionType && aboutMirvok ? { connectionType } : {}),
        ...(oldType && type === 'MIRVOK_UPDATE' ? { oldConnectionType: oldType } : {}),
      });
    }
    return c.json({ detail: 'Уведомление отправлено' });

    /**
     * Who may tell whom: an invitation needs the recipient's code resolved by
     * the sender (or an existing link); an answer needs the link it answers;
     * a proposal needs the link it would change; the rest go to linked users only.
     */
    function mayNotify(kind: NotificationType, from: number, to: number, mirvok?: string, previous?: string): boolean {
      switch (kind) {
        case 'INVITE':
          return (links.codeGrants.get(`${from}:${to}`) ?? 0) >= ctx.now() || links.connected(from, to);
        case 'INVITE_CONFIRMED':
        case 'MIRVOK_CONFIRMED':
          return mirvok ? links.has(from, to, mirvok) : links.connected(from, to);
        case 'MIRVOK_UPDATE':
          return links.has(from, to, previous!);
        default:
          return links.connected(from, to);
      }
    }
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
