/*
 * Keeps an in-memory chat room for each quiz attempt and serves it over HTTP, with a STOMP broker
 * on a WebSocket carrying changes to subscribers. The room routes all start in openRoom, which
 * settles who the caller is and whether they took part; those that change something then update
 * the stored objects in place, publish to the room's topic and answer with JSON. HTTP access,
 * subscriptions and push recipients share one membership lookup, which asks the quiz state first
 * and a registry of seeded attempts second. Rooms and the registry sit in the context's store,
 * while the broker and its error flag belong to one call of register and are put back by the reset
 * hook.
 */
import type { BackendApp, BackendContext, RequestContext, User } from '../context.ts';
import { HttpError, validationError } from '../http_error.ts';
import { Checker, isObject, objectBody } from '../input.ts';
import { quizState } from '../quiz_state.ts';
import { StompBroker } from '../stomp_broker.ts';
import { deliverPush } from './notifications.ts';
import { STOMP_PROTOCOLS } from './socket_echo.ts';

export const DISCUSSION_WS_PATH = '/ws/discussion';
const ROOT = '/api/discussion/quizzes/:quizId/attempts/:attemptId';
const MAX_TEXT = 4000;
/**
 * A larger limit is cut down to this rather than refused: limit=500 gives at most 100 messages.
 */
const MAX_PAGE = 100;
const DEFAULT_PAGE = 40;

interface StoredMessage {
  id: number;
  roomId: number;
  quizId: number;
  attemptId: number;
  /**
   * Chosen by the sender's client. Posting matches it together with senderId, so two users may use
   * the same value; null switches the resend check off.
   */
  clientMessageId: string | null;
  senderId: number;
  senderName: string;
  /**
   * Stays stored after deletion; messageJson and new quotes put an empty string in its place.
   */
  text: string;
  createdAt: number;
  /**
   * Set by an edit and by a deletion alike; null until either happens.
   */
  editedAt: number | null;
  deleted: boolean;
  /**
   * A copy taken when the reply is posted, so editing or deleting the quoted message later leaves
   * the quote as it was.
   */
  replyTo: { id: number; sender_name: string; text: string } | null;
}

interface Room {
  id: number;
  quizId: number;
  attemptId: number;
  /**
   * Only ever appended to. Deletion sets a flag on the entry, so its id can still be found and
   * paged over.
   */
  messages: StoredMessage[];
  /** user id → the last message id that user read. */
  reads: Map<number, number>;
}

/** Players of rooms that tests set up without a quiz (the quiz family's attempts come first). */
export class AttemptRegistry {
  private readonly players = new Map<string, number[]>();

  /**
   * Replaces any earlier list for the attempt and drops repeated ids: [5, 5, 6] is kept as [5, 6].
   */
  set(quizId: number, attemptId: number, userIds: number[]): void {
    this.players.set(`${quizId}:${attemptId}`, [...new Set(userIds)]);
  }

  get(quizId: number, attemptId: number): number[] | undefined {
    return this.players.get(`${quizId}:${attemptId}`);
  }

  /** Whether the two users are players of one attempt. */
  shareAnAttempt(a: number, b: number): boolean {
    return [...this.players.values()].some((ids) => ids.includes(a) && ids.includes(b));
  }
}

export function attemptRegistry(ctx: BackendContext): AttemptRegistry {
  return ctx.store('discussion_attempts', () => new AttemptRegistry());
}

/**
 * The users who may read and post in an attempt's room: the players of the
 * quiz family's attempt of that quiz, or undefined when there is none. The
 * one place the discussion family asks who took part in an attempt.
 */
export function attemptParticipants(ctx: BackendContext, quizId: number, attemptId: number): number[] | undefined {
  const attempt = quizState(ctx).attempts.get(attemptId);
  // Both ids have to agree. An attempt that exists under another quiz does not count here and is
  // looked up in the registry instead.
  if (attempt && attempt.quizId === quizId) return attempt.players.map((p) => p.userId);
  return attemptRegistry(ctx).get(quizId, attemptId);
}

class DiscussionState {
  readonly rooms = new Map<string, Room>();

  /**
   * Creates the room on first use and afterwards returns the same object, so all routes share its
   * messages and read marks. openRoom checks membership before calling this, so a refused request
   * leaves no empty room behind.
   */
  room(ctx: BackendContext, quizId: number, attemptId: number): Room {
    const key = `${quizId}:${attemptId}`;
    let room = this.rooms.get(key);
    if (!room) {
      room = { id: ctx.nextId('discussion_room'), quizId, attemptId, messages: [], reads: new Map() };
      this.rooms.set(key, room);
    }
    return room;
  }
}

function state(ctx: BackendContext): DiscussionState {
  return ctx.store('discussions', () => new DiscussionState());
}

/**
 * The pattern in maySubscribe has to accept exactly this form; change one without the other and
 * subscribers are refused or hear nothing.
 */
export function topicOf(quizId: number, attemptId: number): string {
  return `/topic/quiz/${quizId}/attempt/${attemptId}`;
}

/**
 * Takes 1 to 15 digits, which keeps the number below Number.MAX_SAFE_INTEGER and therefore exact.
 * "12" gives 12, while "0", "-1", "1e3" and an empty text give undefined.
 */
function pathInt(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 ? n : undefined;
}

/**
 * Depends on the viewer through own_message, so a result built for one user must not be handed to
 * another as theirs. Ids of users go out as text, ids of messages and rooms as numbers.
 */
function messageJson(message: StoredMessage, room: Room, viewer: number): Record<string, unknown> {
  // The sender's own mark is left out, or reading one's own message would count as read by others.
  // With message 12 from user 1 and marks {1: 12, 2: 11} the answer is false; it turns true once
  // user 2 reaches 12.
  const others = [...room.reads.entries()].filter(([user]) => user !== message.senderId);
  return {
    id: message.id,
    room_id: message.roomId,
    quiz_id: message.quizId,
    attempt_id: message.attemptId,
    client_message_id: message.clientMessageId,
    sender_id: String(message.senderId),
    sender_name: message.senderName,
    text: message.deleted ? '' : message.text,
    created_at: message.createdAt,
    edited_at: message.editedAt,
    deleted: message.deleted,
    reply_to: message.replyTo,
    own_message: message.senderId === viewer,
    delivered_to_others: true,
    read_by_others: others.some(([, last]) => last >= message.id),
  };
}

/** Everything a route needs: the caller and the room they may use. */
async function openRoom(ctx: BackendContext, c: RequestContext): Promise<{ user: User; room: Room }> {
  const user = await ctx.requireUser(c);
  const quizId = pathInt(c.req.param('quizId'));
  const attemptId = pathInt(c.req.param('attemptId'));
  if (quizId === undefined || attemptId === undefined) throw new HttpError(404, 'Обсуждение не найдено');
  // An unknown attempt gives 404 and a known one without the caller gives 403. The room is fetched
  // last, after both checks.
  const players = attemptParticipants(ctx, quizId, attemptId);
  if (!players) throw new HttpError(404, 'Обсуждение не найдено');
  if (!players.includes(user.id)) throw new HttpError(403, 'Нет доступа к этому обсуждению.');
  return { user, room: state(ctx).room(ctx, quizId, attemptId) };
}

/**
 * A malformed id and an unknown one both end in 404. Deleted messages are still found, which lets
 * ownMessage answer them with 409.
 */
function findMessage(c: RequestContext, room: Room): StoredMessage {
  const id = pathInt(c.req.param('messageId'));
  const message = id === undefined ? undefined : room.messages.find((m) => m.id === id);
  if (!message) throw new HttpError(404, 'Сообщение не найдено');
  return message;
}

/**
 * Ownership is checked before deletion: another player gets 403 even for a deleted message, and
 * only the author sees the 409.
 */
function ownMessage(c: RequestContext, room: Room, user: User): StoredMessage {
  const message = findMessage(c, room);
  if (message.senderId !== user.id) throw new HttpError(403, 'Можно менять только свои сообщения');
  if (message.deleted) throw new HttpError(409, 'Сообщение удалено');
  return message;
}

export function register(app: BackendApp, ctx: BackendContext): void {
  // The broker reads this through a callback, so the test route can switch it after the broker has
  // been built.
  let keepSocketAfterError = false;
  const broker = new StompBroker({
    authenticate: async (token) => (await ctx.tokens.verify(token, 'access'))?.userId,
    // Only a room's topic can be subscribed to. "/topic/quiz/7/attempt/3" yields quiz 7 and
    // attempt 3, whose players are looked up afresh at each call; an unknown attempt counts as a
    // refusal.
    maySubscribe: (userId, destination) => {
      const m = /^\/topic\/quiz\/(\d{1,15})\/attempt\/(\d{1,15})$/.exec(destination);
      if (!m) return false;
      return attemptParticipants(ctx, Number(m[1]), Number(m[2]))?.includes(userId) ?? false;
    },
    recheckMs: 1000,
    heartbeatMs: 10_000,
    keepsSocketAfterError: () => keepSocketAfterError,
  });
  ctx.websocket(DISCUSSION_WS_PATH, (socket, request) => broker.accept(socket, request), {
    protocols: STOMP_PROTOCOLS,
  });
  // Open sockets and the switched flag would otherwise carry over into whatever runs after the
  // reset.
  ctx.onReset(() => {
    broker.closeAll();
    keepSocketAfterError = false;
  });

  // Each subscriber's copy names whether it is their own message.
  const announce = (room: Room, message: StoredMessage) => {
    // Built for viewer -1 rather than for the poster, so own_message is not true merely because
    // the poster made the request.
    broker.publish(topicOf(room.quizId, room.attemptId), messageJson(message, room, -1));
  };

  app.get(`${ROOT}/messages`, async (c) => {
    const { user, room } = await openRoom(ctx, c);
    const limitText = c.req.query('limit');
    const beforeText = c.req.query('before_id');
    // The default applies only when the parameter is absent. One that is present but unusable,
    // such as limit=0 or limit=abc, is refused with 422.
    const limit = limitText === undefined ? DEFAULT_PAGE : pathInt(limitText);
    const beforeId = beforeText === undefined ? undefined : pathInt(beforeText);
    if (limit === undefined || (beforeText !== undefined && beforeId === undefined)) {
      throw new HttpError(422, 'Некорректные параметры страницы');
    }
    // The filter makes a new array, so sorting newest first does not reorder the stored messages.
    // The comparison is strict because before_id is the last message the client already has.
    const older = room.messages.filter((m) => beforeId === undefined || m.id < beforeId).sort((a, b) => b.id - a.id);
    const page = older.slice(0, Math.min(limit, MAX_PAGE));
    // With messages 1 to 45 and the default limit, the page holds 45 down to 6 and next_before_id
    // is 6; the next request returns 5 to 1 and has_more is false. More can remain only if the
    // page is full, so it then has a last element.
    const hasMore = older.length > page.length;
    return c.json({
      room_id: room.id,
      quiz_id: room.quizId,
      attempt_id: room.attemptId,
      messages: page.map((m) => messageJson(m, room, user.id)),
      next_before_id: hasMore ? page[page.length - 1].id : null,
      has_more: hasMore,
    });
  });

  app.post(`${ROOT}/messages`, async (c) => {
    const { user, room } = await openRoom(ctx, c);
    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const text = check.text(body, 'text', { required: true, max: MAX_TEXT });
    const senderName = check.text(body, 'sender_name', { min: 0, max: 200 }) ?? '';
    const clientMessageId = check.text(body, 'client_message_id', { max: 200 }) ?? null;
    // Validated only; the title is not stored with the message.
    check.text(body, 'quiz_title', { min: 0, max: 500 });
    const replyId = body.reply_to_message_id;
    if (replyId !== undefined && replyId !== null && !(typeof replyId === 'number' && Number.isSafeInteger(replyId))) {
      check.problem('reply_to_message_id', 'Input should be a valid integer', 'int_type');
    }
    // Also validated without being stored: the message's time comes from ctx.now(), so client
    // clocks do not affect it.
    const createdAt = body.client_created_at;
    if (
      createdAt !== undefined &&
      createdAt !== null &&
      !(typeof createdAt === 'number' && Number.isFinite(createdAt))
    ) {
      check.problem('client_created_at', 'Input should be a valid integer', 'int_type');
    }
    // Problems are gathered first so that one reply can name them all. The test for undefined also
    // narrows text to a string for the code below.
    if (check.issues.length > 0 || text === undefined) throw validationError(check.issues);
    // A resend of a message the server already holds (the reply was lost) is the same message.
    if (clientMessageId !== null) {
      // Runs before anything is stored, so a resend causes no second message, announcement or
      // push. The stored message is returned as it now stands, even if the resent text differs.
      const existing = room.messages.find((m) => m.clientMessageId === clientMessageId && m.senderId === user.id);
      if (existing) return c.json(messageJson(existing, room, user.id));
    }
    let replyTo: StoredMessage['replyTo'] = null;
    if (typeof replyId === 'number') {
      // Only messages of this room can be quoted; an id from another room gives 404.
      const target = room.messages.find((m) => m.id === replyId);
      if (!target) throw new HttpError(404, 'Сообщение для ответа не найдено');
      replyTo = { id: target.id, sender_name: target.senderName, text: target.deleted ? '' : target.text };
    }
    const message: StoredMessage = {
      id: ctx.nextId('discussion_message'),
      roomId: room.id,
      quizId: room.quizId,
      attemptId: room.attemptId,
      clientMessageId,
      senderId: user.id,
      senderName,
      text,
      createdAt: ctx.now(),
      editedAt: null,
      deleted: false,
      replyTo,
    };
    // Stored before it is announced, so a subscriber who fetches the page on hearing of it will
    // find it there.
    room.messages.push(message);
    announce(room, message);
    // The other players' phones hear of it by push, as the real server's push service would tell them.
    for (const playerId of attemptParticipants(ctx, room.quizId, room.attemptId) ?? []) {
      if (playerId === user.id) continue;
      deliverPush(ctx, playerId, {
        data: {
          type: 'DISCUSSION_MESSAGE',
          quizId: String(room.quizId),
          attemptId: String(room.attemptId),
          senderId: String(user.id),
          senderName,
          text,
          ...(clientMessageId ? { clientMessageId } : {}),
        },
      });
    }
    return c.json(messageJson(message, room, user.id));
  });

  app.patch(`${ROOT}/messages/:messageId`, async (c) => {
    const { user, room } = await openRoom(ctx, c);
    // Checked before the body is read, so a message of another player gives 403 even when the new
    // text is invalid.
    const message = ownMessage(c, room, user);
    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const text = check.text(body, 'text', { required: true, max: MAX_TEXT });
    if (check.issues.length > 0 || text === undefined) throw validationError(check.issues);
    // This is the object held in room.messages, so changing it is all the saving there is.
    message.text = text;
    message.editedAt = ctx.now();
    announce(room, message);
    return c.json(messageJson(message, room, user.id));
  });

  app.delete(`${ROOT}/messages/:messageId`, async (c) => {
    const { user, room } = await openRoom(ctx, c);
    const message = ownMessage(c, room, user);
    // The entry stays in the room: readers get it with deleted set and no text, and a second
    // DELETE gives 409 through ownMessage.
    message.deleted = true;
    message.editedAt = ctx.now();
    announce(room, message);
    return c.json(messageJson(message, room, user.id));
  });

  app.post(`${ROOT}/read`, async (c) => {
    const { user, room } = await openRoom(ctx, c);
    // An empty body is allowed and means the same as {}: everything up to the newest message is
    // read.
    const text = ctx.bodyText(c).trim();
    const body = text ? ctx.bodyJson(c) : {};
    if (!isObject(body)) throw new HttpError(422, 'Expected a JSON object');
    const given = body.last_message_id;
    if (given !== undefined && given !== null && !(typeof given === 'number' && Number.isSafeInteger(given))) {
      throw new HttpError(422, '"last_message_id" must be an integer');
    }
    // Starts from 0, so an empty room yields 0 and not -Infinity.
    const latest = room.messages.reduce((max, m) => Math.max(max, m.id), 0);
    // Capped at the newest message, or a large id would mark messages read before they exist. With
    // newest 12 and an earlier mark of 9, a given 50 becomes 12.
    const last = Math.min(typeof given === 'number' ? given : latest, latest);
    const previous = room.reads.get(user.id) ?? 0;
    // The mark only moves forward: a given 5 leaves it at 9, and a negative id leaves a new reader
    // at 0.
    room.reads.set(user.id, Math.max(previous, last));
    const receipt = {
      type: 'discussion_read',
      room_id: room.id,
      quiz_id: room.quizId,
      attempt_id: room.attemptId,
      user_id: String(user.id),
      last_read_message_id: room.reads.get(user.id) ?? null,
      read_at: ctx.now(),
    };
    // Subscribers are told only when the mark moved; the caller gets the receipt either way.
    if (room.reads.get(user.id) !== previous) broker.publish(topicOf(room.quizId, room.attemptId), receipt);
    return c.json(receipt);
  });

  if (ctx.testMode) {
    // Seeds an attempt's players while the quiz family does not make attempts.
    app.post('/__test/discussion/attempt', (c) => {
      const body = objectBody(ctx, c);
      const ids = [body.quiz_id, body.attempt_id];
      const users = body.user_ids;
      if (!ids.every((v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1) || !Array.isArray(users)) {
        throw new HttpError(422, 'quiz_id, attempt_id and user_ids are required');
      }
      attemptRegistry(ctx).set(body.quiz_id as number, body.attempt_id as number, users.map(Number));
      return c.json({ ok: true });
    });
    // {"keep_socket_after_error": true}: the broker sends ERROR frames but leaves the socket open.
    app.post('/__test/discussion/broker', (c) => {
      const body = objectBody(ctx, c);
      // Anything but true, a missing field included, restores the default of closing the socket.
      keepSocketAfterError = body.keep_socket_after_error === true;
      return c.json({ ok: true });
    });
  }
}
