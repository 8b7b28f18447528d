// Helpers for the fake back end's own tests.
import { decodeJwt } from 'jose';
import { startFakeBackend, type FakeBackend, type FakeBackendOptions } from './server.ts';

export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
  setCookies: string[];
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: { json?: unknown; body?: string | FormData; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers = { ...options.headers };
  let body = options.body;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    // A caller's own content type wins, but only when given under this lower-case key, since
    // `headers` is a plain object whose keys are case-sensitive.
    headers['content-type'] ??= 'application/json';
  }
  const reply = await fetch(base + path, { method, headers, body });
  const text = await reply.text();
  // The body stream can be read only once, so it is read as text and parsed afterwards; an empty
  // body stays an empty string.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: reply.status, body: parsed, headers: reply.headers, setCookies: reply.headers.getSetCookie() };
}

export function refreshCookie(reply: Reply): string | undefined {
  for (const cookie of reply.setCookies) {
    const m = /refresh_token=([^;]*)/.exec(cookie);
    // An empty value, as in `refresh_token=; Path=/`, counts as no cookie, and the search ends at
    // the first match.
    if (m) return m[1] || undefined;
  }
  return undefined;
}

export function claims(token: string): Record<string, unknown> {
  // Decoding checks neither the signature nor the expiry, so an invalid token can still yield
  // claims.
  return decodeJwt(token) as Record<string, unknown>;
}

export async function withBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  // The caller's options are spread last, so they can override both the system-chosen port and the
  // test mode.
  return startFakeBackend({ port: 0, testMode: true, ...options });
}

export interface TestUser {
  id: string;
  /** "Bearer <access token>". */
  bearer: string;
}

/** Registers a user and yields their id and authorization header. */
export async function signUp(base: string, phone: string): Promise<TestUser> {
  const reply = await call(base, 'POST', '/api/auth/register', { json: { phone_number: phone, password: 'p' } });
  const token = (reply.body as { access_token: string }).access_token;
  return { id: String(claims(token).preferred_username), bearer: `Bearer ${token}` };
}
