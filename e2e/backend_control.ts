import type { FailRule, DelayRule } from '../fake-backend/faults.ts';
import type { ReceivedRequest } from '../fake-backend/request_log.ts';
import type { Settings } from '../fake-backend/context.ts';

export type { FailRule, DelayRule, ReceivedRequest, Settings };

export interface RegisteredUser {
  userId: string;
  phone: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

const TIMEOUT_MS = 10_000;

/** Drives a fake back end in test mode from a test: the API directly (not through the page) and "/__test/". */
export class BackendControl {
  constructor(readonly url: string) {}

  async registerUser(phone: string, password: string): Promise<RegisteredUser> {
    return this.signIn('/api/auth/register', phone, password);
  }

  async login(phone: string, password: string): Promise<RegisteredUser> {
    return this.signIn('/api/auth/login', phone, password);
  }

  async reset(): Promise<void> {
    await this.control('POST', '/__test/reset', {});
  }

  /** The next `times` (1) calls of a path fail with `status` (0 drops the connection). */
  async fail(rule: FailRule): Promise<void> {
    await this.control('POST', '/__test/fail', rule);
  }

  /** Every call of the path waits `ms` first; 0 removes the delay. */
  async delay(rule: DelayRule): Promise<void> {
    await this.control('POST', '/__test/delay', rule);
  }

  /** A dead server: API calls and socket handshakes are dropped, open sockets closed, probes fail. */
  async offline(on = true): Promise<void> {
    await this.control('POST', '/__test/offline', { on });
  }

  async expireTokens(userId: string | number, kind: 'access' | 'refresh' | 'all' = 'all'): Promise<void> {
    await this.control('POST', '/__test/expire-tokens', { userId: Number(userId), kind });
  }

  /** Token and image-URL lifetimes until the next reset. */
  async configure(settings: Partial<Settings>): Promise<Settings> {
    return (await this.control('POST', '/__test/config', settings)) as Settings;
  }

  /** What the server received, oldest first; of one path (and method) when given. */
  async received(path?: string, method?: string): Promise<ReceivedRequest[]> {
    const query = new URLSearchParams();
    if (path) query.set('path', path);
    if (method) query.set('method', method);
    return (await this.control('GET', `/__test/received?${query}`)) as ReceivedRequest[];
  }

  private async signIn(path: string, phone: string, password: string): Promise<RegisteredUser> {
    const reply = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, password }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
    const accessToken = ((await reply.json()) as { access_token: string }).access_token;
    const refreshToken = reply.headers
      .getSetCookie()
      .map((c) => /refresh_token=([^;]*)/.exec(c)?.[1])
      .find(Boolean);
    if (!refreshToken) throw new Error(`${path} set no refresh token`);
    const payload = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'));
    return { userId: String(payload.preferred_username), phone, password, accessToken, refreshToken };
  }

  /** Calls the API as `user` (a JSON body when given); fails on a status of 300 or more; yields the JSON reply. */
  async callAs(user: RegisteredUser, method: string, path: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(this.url + path, {
      method,
      headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await reply.text();
    if (reply.status >= 300) throw new Error(`${method} ${path.split('?')[0]} answered ${reply.status}: ${text}`);
    return text ? (JSON.parse(text) as unknown) : null;
  }

  /** `b` shows a code, `a` resolves it and links `b` with the mirvok type. */
  async link(a: RegisteredUser, b: RegisteredUser, connectionType: string): Promise<void> {
    const { user_code } = (await this.callAs(b, 'POST', '/api/userConnection/code')) as { user_code: string };
    await this.callAs(a, 'GET', `/api/userConnection/userId?user_code=${user_code}`);
    await this.callAs(a, 'POST', '/api/userConnection/connection', {
      user_id: b.userId,
      connection_type: connectionType,
    });
  }

  private async control(method: string, path: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!reply.ok) throw new Error(`${method} ${path.split('?')[0]} answered ${reply.status}: ${await reply.text()}`);
    return reply.json();
  }
}
