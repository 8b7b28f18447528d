/*
 * Checks the path between the page and the back end rather than any one screen. The requests run
 * inside the page through `page.evaluate`, whose callback cannot see this module's constants, so
 * the values it needs are passed in as arguments. What the page got back is then compared with
 * what `backend.received` recorded on the other side. The last test makes the back end fail on one
 * path and then go offline.
 */
import { expect, test } from './fixtures';

const PHONE = '+79001234567';
const PASSWORD = 'пароль-123';

test('the app loads in a phone-sized window', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#root')).toBeAttached();
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  const background = await page.evaluate(() => {
    const root = document.getElementById('root')!;
    // Walks from the innermost element outwards and takes the first painted background, since an
    // element without one computes to `rgba(0, 0, 0, 0)` and lets its ancestor show through.
    for (const el of [root.firstElementChild, root, document.body, document.documentElement]) {
      const color = el ? getComputedStyle(el).backgroundColor : '';
      if (color && color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return '';
  });
  expect(background).toBe('rgb(249, 249, 249)');
});

test('a page request reaches the API with the real cookie, and set-cookie comes back privately', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  const result = await page.evaluate(
    async ({ phone, password }) => {
      // Scripts cannot read `Set-Cookie` from a fetch reply, so the cookies are read from a JSON
      // array in another header. An entry such as `refresh_token=abc; Path=/` yields `abc`; a
      // missing header yields undefined, which the truthiness checks below turn into a failure.
      const refreshTokenOf = (reply: Response) => {
        const cookies = JSON.parse(reply.headers.get('X-Pemvo-Set-Cookie') ?? '[]') as string[];
        return cookies.map((c) => /refresh_token=([^;]*)/.exec(c)?.[1]).find(Boolean);
      };
      const registered = await fetch('/api/auth/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone_number: phone, password }),
      });
      const token = refreshTokenOf(registered);
      // `Cookie` is a header fetch does not let scripts set, hence the substitute name; the back
      // end must receive it as a plain `cookie`.
      const refreshed = await fetch('/api/auth/refresh', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Pemvo-Cookie': `refresh_token=${token}` },
      });
      return {
        registered: registered.status,
        token,
        refreshed: refreshed.status,
        rotated: refreshTokenOf(refreshed),
        body: await refreshed.json(),
        pageCookies: document.cookie,
      };
    },
    { phone: PHONE, password: PASSWORD },
  );
  expect(result).toMatchObject({ registered: 200, refreshed: 200, pageCookies: '' });
  expect(result.token).toBeTruthy();
  expect(result.rotated).toBeTruthy();
  expect(result.rotated).not.toBe(result.token);
  expect(result.body).toEqual({ access_token: expect.any(String) });

  // Pages of earlier journeys on this worker may still refresh their own sessions: pick this page's request.
  const refreshes = await backend.received('/api/auth/refresh');
  const refresh = refreshes.find((r) => r.headers.cookie === `refresh_token=${result.token}`);
  expect(refresh, 'the refresh arrives with the real cookie').toBeDefined();
  // Never taken at run time, as the assertion above has already thrown; it narrows the type for
  // the lines below.
  if (!refresh) return;
  expect(refresh.headers['content-type']).toBe('application/json');
  expect(Object.keys(refresh.headers).filter((h) => h.startsWith('x-pemvo-') || h === 'origin')).toEqual([]);
  const [register] = await backend.received('/api/auth/register');
  expect(JSON.parse(register.body)).toEqual({ phone_number: PHONE, password: PASSWORD });
});

test('the socket handshake carries the bearer token upstream', async ({ page, backend }) => {
  const user = await backend.registerUser(PHONE, PASSWORD);
  await page.goto('/');
  const result = await page.evaluate(async (token) => {
    // The browser's WebSocket constructor takes no headers, so the token travels as an extra
    // subprotocol beside the STOMP versions.
    const socket = new WebSocket(`ws://${location.host}/ws/echo`, [
      'v12.stomp',
      'v11.stomp',
      'v10.stomp',
      `pemvo-bearer.${token}`,
    ]);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    // The handler is attached before sending, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((resolve) => (socket.onmessage = (e) => resolve(String(e.data))));
    socket.send('hello');
    const echo = await echoed;
    socket.close();
    return { protocol: socket.protocol, echo };
  }, user.accessToken);
  expect(result).toEqual({ protocol: 'v12.stomp', echo: 'hello' });
  const [handshake] = await backend.received('/ws/echo');
  expect(handshake.headers.authorization).toBe(`Bearer ${user.accessToken}`);
  // The token must have moved into `authorization` and left the protocol list.
  expect(handshake.headers['sec-websocket-protocol']).not.toContain('pemvo-bearer');
});

test('faults reach the page: a failing path, a dead server and its probes', async ({ page, backend }) => {
  await page.goto('/');
  await backend.fail({ path: '/api/auth/login', status: 503, body: { detail: 'Сервис недоступен' } });
  const failed = await page.evaluate(async () => {
    const reply = await fetch('/api/auth/login', { method: 'POST', body: '{}' });
    return { status: reply.status, body: await reply.json() };
  });
  expect(failed).toEqual({ status: 503, body: { detail: 'Сервис недоступен' } });

  // Kept as a function because it runs twice, with the back end up and then offline, and the two
  // answers are compared.
  const probe = () =>
    page.evaluate(async () => {
      const dns = await (await fetch('/__pemvo/probe/dns?host=api.pemvo.example&timeoutMs=1000')).json();
      const tcp = await (await fetch('/__pemvo/probe/tcp?host=api.pemvo.example&port=443&timeoutMs=1000')).json();
      return { dns, tcp };
    });
  expect(await probe()).toEqual({ dns: { addresses: ['127.0.0.1'] }, tcp: { open: true } });

  await backend.offline();
  // Fetch rejects with a TypeError only when no response arrives; an error status such as the 503
  // above would still resolve and give 'answered'.
  const error = await page.evaluate(() =>
    fetch('/api/auth/login', { method: 'POST', body: '{}' }).then(
      () => 'answered',
      (e: Error) => e.name,
    ),
  );
  expect(error).toBe('TypeError');
  expect(await probe()).toEqual({ dns: { addresses: [] }, tcp: { open: false } });
});
