import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, Hono } from 'hono';
import type { WebSocket } from 'ws';
import { HttpError } from './http_error.ts';
import { ImageStore } from './images.ts';
import { RequestLog } from './request_log.ts';
import { TokenService } from './tokens.ts';

/** The Node request as the routes see it: the server reads the whole body first. */
export interface BufferedRequest extends IncomingMessage {
  rawBody?: Buffer;
}

export type BackendEnv = { Bindings: { incoming: BufferedRequest; outgoing: ServerResponse } };
export type BackendApp = Hono<BackendEnv>;
export type RequestContext = Context<BackendEnv>;

export interface Settings {
  accessTtlSec: number;
  refreshTtlSec: number;
  /** Validity of the presigned image URLs the server hands out. */
  imageUrlTtlSec: number;
}

export interface User {
  id: number;
  phoneNumber: string;
  passwordHash: string;
  createdAt: number;
}

export type SocketHandler = (socket: WebSocket, request: IncomingMessage) => void;

export interface SocketRoute {
  /** Subprotocols the endpoint speaks, preferred first; the first one the client offers is chosen. */
  protocols: string[];
  handler: SocketHandler;
}

/** What a route module gets: shared state, auth, ids and helpers. */
export interface BackendContext {
  readonly testMode: boolean;
  /** Current settings; the test routes may change them, a reset restores the start values. */
  readonly settings: Settings;
  readonly users: UserStore;
  readonly tokens: TokenService;
  readonly images: ImageStore;
  /** Requests received (test mode only; empty otherwise). */
  readonly log: RequestLog;
  /** Server clock in ms. */
  now(): number;
  /** 1, 2, 3… per kind ("user", "quiz"…); a reset starts again at 1. */
  nextId(kind: string): number;
  /** Module-owned state under a name, created on first use and dropped by a reset. Call it per request. */
  store<T>(name: string, init: () => T): T;
  /** Runs at every reset, after the core state is cleared. */
  onReset(hook: () => void): void;
  /** The signed-in user of "Authorization: Bearer <access token>"; throws a 401 otherwise. */
  requireUser(c: RequestContext): Promise<User>;
  /** The raw request body as UTF-8 text; works for every method, GET included. */
  bodyText(c: RequestContext): string;
  /** The body parsed as JSON; a 422 reply when it is not JSON. */
  bodyJson(c: RequestContext): unknown;
  /** Scheme and host the client used (through the proxy when there is one), no trailing "/". */
  publicBase(c: RequestContext): string;
  /** A web-socket endpoint; one handler per path. */
  websocket(path: string, handler: SocketHandler, options?: { protocols?: string[] }): void;
}

export class IdGenerator {
  private readonly counters = new Map<string, number>();

  next(kind: string): number {
    const value = (this.counters.get(kind) ?? 0) + 1;
    this.counters.set(kind, value);
    return value;
  }

  reset(): void {
    this.counters.clear();
  }
}

export class UserStore {
  private readonly byIdMap = new Map<number, User>();
  private readonly byPhoneMap = new Map<string, User>();

  constructor(
    private readonly ids: IdGenerator,
    private readonly now: () => number,
  ) {}

  create(phoneNumber: string, passwordHash: string): User {
    const user: User = { id: this.ids.next('user'), phoneNumber, passwordHash, createdAt: this.now() };
    this.byIdMap.set(user.id, user);
    this.byPhoneMap.set(phoneNumber, user);
    return user;
  }

  byId(id: number): User | undefined {
    return this.byIdMap.get(id);
  }

  byPhone(phoneNumber: string): User | undefined {
    return this.byPhoneMap.get(phoneNumber);
  }

  all(): User[] {
    return [...this.byIdMap.values()];
  }

  clear(): void {
    this.byIdMap.clear();
    this.byPhoneMap.clear();
  }
}

const NOT_AUTHENTICATED = 'Не авторизован';
const BAD_TOKEN = 'Недействительный или просроченный токен';

function invalidJson(): HttpError {
  return new HttpError(422, [{ loc: ['body'], msg: 'JSON decode error', type: 'json_invalid' }]);
}

/** The one implementation of the context, owned by the server. */
export class CoreContext implements BackendContext {
  readonly settings: Settings;
  readonly ids = new IdGenerator();
  readonly users: UserStore;
  readonly tokens: TokenService;
  readonly images: ImageStore;
  readonly log = new RequestLog();
  readonly socketRoutes = new Map<string, SocketRoute>();
  private readonly slots = new Map<string, unknown>();
  private readonly resetHooks: (() => void)[] = [];

  constructor(
    readonly testMode: boolean,
    private readonly initialSettings: Settings,
    readonly now: () => number = () => Date.now(),
  ) {
    this.settings = { ...initialSettings };
    this.users = new UserStore(this.ids, this.now);
    this.tokens = new TokenService(this.settings, this.now);
    this.images = new ImageStore(() => this.settings.imageUrlTtlSec, this.now);
  }

  nextId(kind: string): number {
    return this.ids.next(kind);
  }

  store<T>(name: string, init: () => T): T {
    if (!this.slots.has(name)) this.slots.set(name, init());
    return this.slots.get(name) as T;
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  async requireUser(c: RequestContext): Promise<User> {
    const header = c.req.header('authorization') ?? '';
    const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
    const challenge = { 'WWW-Authenticate': 'Bearer' };
    if (!m) throw new HttpError(401, NOT_AUTHENTICATED, challenge);
    const verified = await this.tokens.verify(m[1], 'access');
    const user = verified && this.users.byId(verified.userId);
    if (!user) throw new HttpError(401, BAD_TOKEN, challenge);
    return user;
  }

  bodyText(c: RequestContext): string {
    return c.env.incoming.rawBody?.toString('utf8') ?? '';
  }

  bodyJson(c: RequestContext): unknown {
    try {
      return JSON.parse(this.bodyText(c));
    } catch {
      throw invalidJson();
    }
  }

  publicBase(c: RequestContext): string {
    const first = (value: string | undefined) => value?.split(',')[0]?.trim() || undefined;
    const proto = first(c.req.header('x-forwarded-proto')) ?? 'http';
    const host = first(c.req.header('x-forwarded-host')) ?? c.req.header('host') ?? '';
    if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) return 'http://localhost';
    return `${proto === 'https' ? 'https' : 'http'}://${host}`;
  }

  websocket(path: string, handler: SocketHandler, options: { protocols?: string[] } = {}): void {
    if (this.socketRoutes.has(path)) throw new Error(`A web-socket endpoint is already registered at ${path}`);
    this.socketRoutes.set(path, { protocols: options.protocols ?? [], handler });
  }

  reset(): void {
    Object.assign(this.settings, this.initialSettings);
    this.ids.reset();
    this.users.clear();
    this.tokens.reset();
    this.images.reset();
    this.log.clear();
    this.slots.clear();
    for (const hook of this.resetHooks) hook();
  }
}
