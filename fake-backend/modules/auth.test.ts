import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, claims, refreshCookie, withBackend } from '../testing.ts';

const PHONE = '+79001234567';
const PASSWORD = 'секрет-123';

let backend: FakeBackend;
const post = (path: string, options: Parameters<typeof call>[3] = {}) => call(backend.url, 'POST', path, options);
const registerUser = (phone = PHONE, password = PASSWORD) =>
  post('/api/auth/register', { json: { phone_number: phone, password } });

beforeAll(async () => {
  backend = await withBackend({ accessTtlSec: 60, refreshTtlSec: 600 });
});
afterAll(() => backend.close());
beforeEach(() => post('/__test/reset'));
afterEach(() => vi.useRealTimers());

describe('register and login', () => {
  it.each([
    ['register a new number', '/api/auth/register', { phone_number: '+79990000000', password: 'x' }, 200],
    ['register an existing number', '/api/auth/register', { phone_number: PHONE, password: 'other' }, 409],
    ['login', '/api/auth/login', { phone_number: PHONE, password: PASSWORD }, 200],
    ['login with a padded number', '/api/auth/login', { phone_number: ` ${PHONE} `, password: PASSWORD }, 200],
    ['login with a wrong password', '/api/auth/login', { phone_number: PHONE, password: 'wrong' }, 401],
    ['login with an unknown number', '/api/auth/login', { phone_number: '+70000000000', password: PASSWORD }, 404],
  ])('%s → %i', async (_name, path, json, status) => {
    await registerUser();
    const reply = await post(path, { json });
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body).toEqual({ access_token: expect.any(String) });
      expect(refreshCookie(reply)).toEqual(expect.any(String));
    } else {
      expect(reply.setCookies).toEqual([]);
      expect(reply.body).toEqual({ detail: expect.any(String) });
    }
  });

  it('gives the texts a user may see in Russian', async () => {
    await registerUser();
    const wrong = await post('/api/auth/login', { json: { phone_number: PHONE, password: 'wrong' } });
    expect(wrong.body).toEqual({ detail: 'Неверный номер телефона или пароль' });
    const taken = await registerUser();
    expect(taken.body).toEqual({ detail: 'Пользователь с таким номером уже существует' });
  });

  it.each([
    ['not JSON', '{"phone_number": '],
    ['an array', '[]'],
    ['a missing password', JSON.stringify({ phone_number: PHONE })],
    ['a number as phone', JSON.stringify({ phone_number: 79001234567, password: 'x' })],
    ['an empty password', JSON.stringify({ phone_number: PHONE, password: '' })],
    ['no body', ''],
  ])('answers 422 with validation details for %s', async (_name, body) => {
    for (const path of ['/api/auth/register', '/api/auth/login']) {
      const reply = await post(path, { body, headers: { 'content-type': 'application/json' } });
      expect(reply.status).toBe(422);
      expect(reply.body).toEqual({
        detail: [expect.objectContaining({ loc: expect.any(Array), type: expect.any(String) })],
      });
    }
  });

  it('issues signed tokens naming the user, with the configured lifetimes and an HttpOnly cookie', async () => {
    const first = await registerUser();
    const second = await registerUser('+79001112233');
    const access = claims((second.body as { access_token: string }).access_token);
    const refresh = claims(refreshCookie(second)!);
    expect(access.preferred_username).toBe('2');
    expect(claims((first.body as { access_token: string }).access_token).preferred_username).toBe('1');
    expect(Number(access.exp) - Number(access.iat)).toBe(60);
    expect(Number(refresh.exp) - Number(refresh.iat)).toBe(600);
    expect(access.iat).toBe(Math.floor(Date.now() / 1000));
    expect(second.setCookies[0]).toMatch(/^refresh_token=[^;]+; Path=\/; HttpOnly/);
  });

  it('stores only a scrypt hash of the password', async () => {
    await registerUser();
    const stored = backend.context.users.byPhone(PHONE)!;
    expect(stored.passwordHash).toMatch(/^scrypt\$/);
    expect(stored.passwordHash).not.toContain(PASSWORD);
  });
});

describe('refresh and logout', () => {
  const refresh = (token?: string) =>
    post('/api/auth/refresh', { headers: token === undefined ? {} : { cookie: `refresh_token=${token}` } });

  it('reads the cookie among others and rotates the refresh token', async () => {
    const old = refreshCookie(await registerUser())!;
    const reply = await post('/api/auth/refresh', { headers: { cookie: `theme=dark; refresh_token=${old}; lang=ru` } });
    expect(reply.status).toBe(200);
    expect(claims((reply.body as { access_token: string }).access_token).preferred_username).toBe('1');
    const rotated = refreshCookie(reply)!;
    expect(rotated).not.toBe(old);
    expect((await refresh(old)).status).toBe(401);
    expect((await refresh(rotated)).status).toBe(200);
  });

  it.each([
    ['no cookie', undefined],
    ['an empty cookie', ''],
    ['a token of another key', 'eyJhbGciOiJIUzI1NiJ9.eyJwcmVmZXJyZWRfdXNlcm5hbWUiOiIxIn0.c2lnbmF0dXJl'],
    ['garbage', 'not-a-jwt'],
  ])('refuses %s with 401', async (_name, token) => {
    await registerUser();
    const reply = await refresh(token);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });

  it('refuses an access token in place of the refresh token', async () => {
    const reply = await registerUser();
    expect((await refresh((reply.body as { access_token: string }).access_token)).status).toBe(401);
  });

  it('refuses a refresh token after its lifetime', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const first = refreshCookie(await registerUser())!;
    const second = refreshCookie(await post('/api/auth/login', { json: { phone_number: PHONE, password: PASSWORD } }))!;
    vi.setSystemTime(Date.now() + 599_000);
    expect((await refresh(first)).status).toBe(200);
    vi.setSystemTime(Date.now() + 2_000);
    expect((await refresh(second)).status).toBe(401);
  });

  it('revokes the refresh token at logout and clears the cookie', async () => {
    const token = refreshCookie(await registerUser())!;
    const out = await post('/api/auth/logout', { headers: { cookie: `refresh_token=${token}` } });
    expect(out.status).toBe(200);
    expect(out.setCookies[0]).toMatch(/^refresh_token=; .*Max-Age=0/);
    expect((await refresh(token)).status).toBe(401);
  });

  it('answers a logout without a cookie with 200', async () => {
    expect((await post('/api/auth/logout')).status).toBe(200);
  });
});

describe('authenticated routes', () => {
  const images = (authorization?: string) =>
    call(backend.url, 'PUT', '/api/imageService/images', {
      json: [],
      headers: { service_name: 'ACCOUNT', ...(authorization ? { authorization } : {}) },
    });

  async function tokens() {
    const reply = await registerUser();
    return { access: (reply.body as { access_token: string }).access_token, refresh: refreshCookie(reply)! };
  }

  it('accepts a valid bearer token', async () => {
    const { access } = await tokens();
    expect((await images(`Bearer ${access}`)).status).toBe(200);
  });

  it.each([
    ['no header', () => undefined],
    ['another scheme', (t: { access: string }) => `Basic ${t.access}`],
    ['a broken token', (t: { access: string }) => `Bearer ${t.access.slice(0, -3)}abc`],
    ['a refresh token', (t: { refresh: string }) => `Bearer ${t.refresh}`],
  ])('answers 401 with a detail for %s', async (_name, header) => {
    const reply = await images(header(await tokens()));
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: expect.any(String) });
    expect(reply.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('answers 401 once the access token has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { access } = await tokens();
    vi.setSystemTime(Date.now() + 61_000);
    expect((await images(`Bearer ${access}`)).status).toBe(401);
  });

  it.each([
    ['access', 401, 200],
    ['refresh', 200, 401],
    ['all', 401, 401],
  ])('expire-tokens of kind %s', async (kind, accessStatus, refreshStatus) => {
    const { access, refresh } = await tokens();
    await post('/__test/expire-tokens', { json: { userId: 1, kind } });
    expect((await images(`Bearer ${access}`)).status).toBe(accessStatus);
    expect((await post('/api/auth/refresh', { headers: { cookie: `refresh_token=${refresh}` } })).status).toBe(
      refreshStatus,
    );
  });

  it('refuses tokens issued before a reset, even for a new user with the same id', async () => {
    const { access } = await tokens();
    await post('/__test/reset');
    await registerUser();
    expect((await images(`Bearer ${access}`)).status).toBe(401);
  });
});
