import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { BackendApp, BackendContext, RequestContext, User } from '../context.ts';
import { HttpError, validationError, type ValidationIssue } from '../http_error.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password, salt, SCRYPT.keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

interface Credentials {
  phoneNumber: string;
  password: string;
}

function readCredentials(ctx: BackendContext, c: RequestContext): Credentials {
  const body = ctx.bodyJson(c);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw validationError([{ loc: ['body'], msg: 'Input should be a valid dictionary', type: 'dict_type' }]);
  }
  const record = body as Record<string, unknown>;
  const issues: ValidationIssue[] = [];
  for (const field of ['phone_number', 'password']) {
    const value = record[field];
    if (value === undefined || value === null)
      issues.push({ loc: ['body', field], msg: 'Field required', type: 'missing' });
    else if (typeof value !== 'string') {
      issues.push({ loc: ['body', field], msg: 'Input should be a valid string', type: 'string_type' });
    } else if (!value.trim()) {
      issues.push({ loc: ['body', field], msg: 'String should have at least 1 character', type: 'string_too_short' });
    }
  }
  if (issues.length) throw validationError(issues);
  return { phoneNumber: (record.phone_number as string).trim(), password: record.password as string };
}

export const REFRESH_COOKIE = 'refresh_token';

/** The value of one cookie of a "Cookie" header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || undefined;
  }
  return undefined;
}

async function signIn(ctx: BackendContext, c: RequestContext, user: User): Promise<Response> {
  const { accessToken, refreshToken } = await ctx.tokens.issue(user.id);
  c.header(
    'set-cookie',
    `${REFRESH_COOKIE}=${refreshToken}; Path=/; HttpOnly; Max-Age=${ctx.settings.refreshTtlSec}; SameSite=Lax`,
    { append: true },
  );
  return c.json({ access_token: accessToken });
}

function refreshTokenOf(c: RequestContext): string | undefined {
  return readCookie(c.req.header('cookie'), REFRESH_COOKIE);
}

/** POST /api/auth/register, /login, /refresh, /logout. */
export function register(app: BackendApp, ctx: BackendContext): void {
  app.post('/api/auth/register', async (c) => {
    const { phoneNumber, password } = readCredentials(ctx, c);
    const passwordHash = await hashPassword(password);
    // Checked after the hash so two racing registrations cannot both pass.
    if (ctx.users.byPhone(phoneNumber)) throw new HttpError(409, 'Пользователь с таким номером уже существует');
    return signIn(ctx, c, ctx.users.create(phoneNumber, passwordHash));
  });

  app.post('/api/auth/login', async (c) => {
    const { phoneNumber, password } = readCredentials(ctx, c);
    const user = ctx.users.byPhone(phoneNumber);
    if (!user) throw new HttpError(404, 'Пользователь не найден');
    if (!(await verifyPassword(password, user.passwordHash))) {
      throw new HttpError(401, 'Неверный номер телефона или пароль');
    }
    return signIn(ctx, c, user);
  });

  app.post('/api/auth/refresh', async (c) => {
    const token = refreshTokenOf(c);
    if (!token) throw new HttpError(401, 'Отсутствует refresh-токен');
    const verified = await ctx.tokens.verify(token, 'refresh');
    const user = verified && ctx.users.byId(verified.userId);
    // Rotation: the presented token is spent, once.
    if (!verified || !user || !ctx.tokens.revokeRefresh(verified.jti)) {
      throw new HttpError(401, 'Недействительный или просроченный refresh-токен');
    }
    return signIn(ctx, c, user);
  });

  app.post('/api/auth/logout', async (c) => {
    const token = refreshTokenOf(c);
    const verified = token ? await ctx.tokens.verify(token, 'refresh') : undefined;
    if (verified) ctx.tokens.revokeRefresh(verified.jti);
    c.header('set-cookie', `${REFRESH_COOKIE}=; Path=/; HttpOnly; Max-Age=0; SameSite=Lax`, { append: true });
    return c.json({ detail: 'Выход выполнен' });
  });
}
