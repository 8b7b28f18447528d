import { randomInt } from 'node:crypto';
import type { BackendApp, BackendContext, RequestContext } from '../context.ts';
import { HttpError, validationError } from '../http_error.ts';
import { Checker, objectBody, requiredQuery, userById } from '../input.ts';
import { CONNECTION_TYPES, type ConnectionType } from '../mirvok.ts';
import { quizState } from '../quiz_state.ts';
import { attemptRegistry } from './discussions.ts';
import { notificationState } from './notifications.ts';

export const USER_CODE_TTL_MS = 15 * 60_000;
/** No 0/O or 1/I, so a code read aloud or typed survives. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

interface Link {
  /** The smaller user id of the pair, then the larger: a link is mutual. */
  low: number;
  high: number;
  type: ConnectionType;
}

interface UserCode {
  userId: number;
  expiresAt: number;
}

export class ConnectionState {
  /** In the order they were made. */
  readonly links: Link[] = [];
  /** Every code handed out, expired ones too, so a stale code is told apart from an unknown one. */
  readonly codes = new Map<string, UserCode>();
  readonly codeOfUser = new Map<number, string>();
  /** "viewer:owner" → until when the viewer may link to the owner, having resolved the owner's code. */
  readonly codeGrants = new Map<string, number>();

  private index(a: number, b: number, type: string): number {
    const [low, high] = a < b ? [a, b] : [b, a];
    return this.links.findIndex((l) => l.low === low && l.high === high && l.type === type);
  }

  has(a: number, b: number, type: string): boolean {
    return this.index(a, b, type) >= 0;
  }

  add(a: number, b: number, type: ConnectionType): void {
    if (!this.has(a, b, type)) this.links.push({ low: Math.min(a, b), high: Math.max(a, b), type });
  }

  remove(a: number, b: number, type: string): boolean {
    const i = this.index(a, b, type);
    if (i >= 0) this.links.splice(i, 1);
    return i >= 0;
  }

  /** The types that link the two users, in the API's order of types. */
  typesBetween(a: number, b: number): ConnectionType[] {
    return CONNECTION_TYPES.filter((type) => this.has(a, b, type));
  }

  connected(a: number, b: number): boolean {
    return this.typesBetween(a, b).length > 0;
  }

  /** The users linked to `userId` in `type`, in the order the links were made. */
  partners(userId: number, type: string): number[] {
    return this.links
      .filter((l) => l.type === type && (l.low === userId || l.high === userId))
      .map((l) => (l.low === userId ? l.high : l.low));
  }
}

/**
 * Whether `viewerId` may read `ownerId`'s details: oneself, a linked user, a
 * user who resolved the owner's code while it is valid, the two sides of an
 * open invitation, or players of one quiz attempt (its discussion shows both).
 */
export function maySeeDetails(ctx: BackendContext, viewerId: number, ownerId: number): boolean {
  if (viewerId === ownerId) return true;
  const state = connectionState(ctx);
  if (state.connected(viewerId, ownerId)) return true;
  if ((state.codeGrants.get(`${viewerId}:${ownerId}`) ?? 0) >= ctx.now()) return true;
  if (notificationState(ctx).invitedBetween(viewerId, ownerId)) return true;
  if (attemptRegistry(ctx).shareAnAttempt(viewerId, ownerId)) return true;
  return [...quizState(ctx).attempts.values()].some((attempt) => {
    const players = attempt.players.map((p) => p.userId);
    return players.includes(viewerId) && players.includes(ownerId);
  });
}

export function connectionState(ctx: BackendContext): ConnectionState {
  return ctx.store('connections', () => new ConnectionState());
}

function newCode(state: ConnectionState): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!state.codes.has(code)) return code;
  }
}

/** Users, types and the other user of a request, checked in the order a real server checks them. */
function otherUser(ctx: BackendContext, callerId: number, text: string) {
  const other = userById(ctx, text);
  if (other?.id === callerId) throw new HttpError(409, 'Нельзя соединиться с самим собой');
  if (!other) throw new HttpError(404, 'Пользователь не найден');
  return other;
}

function queryType(c: RequestContext): ConnectionType {
  const type = requiredQuery(c, 'connection_type');
  if (!(CONNECTION_TYPES as readonly string[]).includes(type)) {
    throw validationError([
      { loc: ['query', 'connection_type'], msg: `Input should be ${CONNECTION_TYPES.join(', ')}`, type: 'enum' },
    ]);
  }
  return type as ConnectionType;
}

/** Mirvok connections between users and the short-lived user codes that lead to them. */
export function register(app: BackendApp, ctx: BackendContext): void {
  app.get('/api/userConnection/connection/type', async (c) => {
    const user = await ctx.requireUser(c);
    const type = queryType(c);
    return c.json({ users_ids: connectionState(ctx).partners(user.id, type).map(String) });
  });

  app.post('/api/userConnection/connection', async (c) => {
    const user = await ctx.requireUser(c);
    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const userId = check.text(body, 'user_id', { required: true });
    const type = check.choice(body, 'connection_type', CONNECTION_TYPES);
    check.done();
    const other = otherUser(ctx, user.id, userId!);
    const state = connectionState(ctx);
    // A link needs the other user's consent: a code of theirs the caller resolved
    // while it was valid (the QR road), or an invitation they sent the caller.
    const grant = state.codeGrants.get(`${user.id}:${other.id}`) ?? 0;
    const consented = grant >= ctx.now() || notificationState(ctx).hasInvite(other.id, user.id, type!);
    if (!consented && !state.has(user.id, other.id, type!)) {
      throw new HttpError(403, 'Нет приглашения или действующего кода этого пользователя');
    }
    state.add(user.id, other.id, type!);
    return c.json({ detail: 'Соединение создано' });
  });

  app.put('/api/userConnection/connection/type', async (c) => {
    const user = await ctx.requireUser(c);
    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const userId = check.text(body, 'user_id', { required: true });
    const oldType = check.choice(body, 'old_connection_type', CONNECTION_TYPES);
    const newType = check.choice(body, 'new_connection_type', CONNECTION_TYPES);
    check.done();
    const other = otherUser(ctx, user.id, userId!);
    const state = connectionState(ctx);
    if (!state.has(user.id, other.id, oldType!)) throw new HttpError(404, 'Соединение не найдено');
    // The caller accepts the other user's proposal; a type never changes on one side's word.
    if (oldType !== newType && !notificationState(ctx).hasTypeChangeProposal(other.id, user.id)) {
      throw new HttpError(403, 'Нет предложения этого пользователя сменить тип мирвока');
    }
    state.remove(user.id, other.id, oldType!);
    state.add(user.id, other.id, newType!);
    return c.json({ detail: 'Тип соединения изменён' });
  });

  app.delete('/api/userConnection/connection/type', async (c) => {
    const user = await ctx.requireUser(c);
    const userId = requiredQuery(c, 'user_id');
    const type = queryType(c);
    const other = otherUser(ctx, user.id, userId);
    if (!connectionState(ctx).remove(user.id, other.id, type)) throw new HttpError(404, 'Соединение не найдено');
    return c.json({ detail: 'Соединение удалено' });
  });

  app.post('/api/userConnection/code', async (c) => {
    const user = await ctx.requireUser(c);
    const state = connectionState(ctx);
    // A new code voids the previous one.
    const previous = state.codeOfUser.get(user.id);
    if (previous) state.codes.delete(previous);
    const code = newCode(state);
    state.codes.set(code, { userId: user.id, expiresAt: ctx.now() + USER_CODE_TTL_MS });
    state.codeOfUser.set(user.id, code);
    return c.json({ user_code: code });
  });

  app.get('/api/userConnection/userId', async (c) => {
    const user = await ctx.requireUser(c);
    const code = requiredQuery(c, 'user_code').trim().toUpperCase();
    const state = connectionState(ctx);
    const entry = state.codes.get(code);
    if (!entry) throw new HttpError(404, 'Код не найден');
    if (ctx.now() > entry.expiresAt) throw new HttpError(404, 'Срок действия кода истёк');
    state.codeGrants.set(`${user.id}:${entry.userId}`, entry.expiresAt);
    return c.json({ user_id: String(entry.userId) });
  });
}
