/*
 * Drives the sign-in screen on a fake platform and checks the requests sent, the contents of
 * secure storage and the page or text shown. A typical test sets the server's replies with serve,
 * renders the screen, fills the form, presses the button and lets settle run the clock. The
 * replies have to be in place before the press, since that is when the login request goes out.
 * Timers are faked, so retry waits take no real time. The last group follows the links to
 * registration and the forgotten password.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackPress } from '../../app/back_button';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { type FakeReply, never } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { allowConsole } from '../../test/console_guard';
import { tokenFor } from '../../test/make_jwt';
import { preloadAccountRoutes } from './account_routes';
import { LoginScreen } from './login';

const PHONE = '+79001112233';
/**
 * Eight characters, so it passes the form's minimum of six and the request really goes out.
 */
const PASSWORD = 'secret-1';

// The sign-in's code is fetched with the first press; here it is fetched up front.
beforeAll(() => Promise.all([preloadAccountRoutes(), import('./login_flow')]));
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock gives the tokens and the waits the same starting moment on each run.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  // The home tab a sign-in leads to starts the background sync, which notes its checks.
  allowConsole('log', 'Проверка условий для синхронизации');
  allowConsole('log', 'Синхронизация пропущена');
  // The browser has no push messaging; the fake starts uninitialised like it.
  fakes().push.initialized = true;
});
// The service is reset through its class, so its state outlives a screen; without this a session
// from one test could reach the next.
afterEach(() => {
  AuthService.resetForTests();
  vi.useRealTimers();
});

/**
 * These are functions, not constants, so the fakes are looked up at the moment of use.
 */
const http = () => fakes().http;
const secure = () => fakes().secureStore.values;
const loginRequests = () => http().sent('POST', '/api/auth/login');
const profileRequests = () => http().sent('GET', '/api/personalAccount/profile');

function signedIn(): FakeReply {
  return {
    status: 200,
    body: { access_token: tokenFor('7', 600) },
    setCookies: [`refresh_token=${tokenFor('7', 86_400)}; Path=/; HttpOnly`],
  };
}

/**
 * The default profile has a name, so a test that passes just a login reply ends on the home tab. A
 * later `on` for the same path takes over from the reply set here.
 */
function serve(login: FakeReply, profile: FakeReply = { status: 200, body: { username: 'Аня', bio: null } }) {
  http().on('POST', '/api/auth/login', login);
  http().on('GET', '/api/personalAccount/profile', profile);
  http().on('POST', '/api/notification/token', { status: 200, body: { detail: 'ok' } });
}

async function renderLogin() {
  // Assigned inside the callback, which the type checker can't follow, hence the `!`. The awaited
  // act lets the first effects finish before a test touches the fields.
  let harness!: ReturnType<typeof renderInNavigator>;
  await act(async () => {
    harness = renderInNavigator(() => <LoginScreen />, { name: '/login' });
  });
  return harness;
}

function fill(phone: string, password: string) {
  fireEvent.input(screen.getByLabelText('Номер телефона'), { target: { value: phone } });
  fireEvent.input(screen.getByLabelText('Пароль'), { target: { value: password } });
}

async function pressLogin() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Войти' })));
}

/** Lets every retry wait and request run to its end. */
async function settle() {
  // 30 seconds of fake time must cover the longest chain of waits below, the nine-request cases.
  // The async form also lets promises resolve between timers.
  await act(() => vi.advanceTimersByTimeAsync(30_000));
}

/**
 * Yields null instead of throwing when the text is missing, so a test can check absence as well.
 */
const shown = (text: string) => screen.queryByText(text);
const onHomeTab = () => screen.queryByRole('heading', { name: 'Главная' }) !== null;
const onFirstProfile = () => screen.queryByRole('heading', { name: 'Давай знакомиться' }) !== null;

describe('LoginScreen checks', () => {
  it.each([
    { title: 'an empty phone', phone: '', password: PASSWORD, error: 'Введите номер телефона' },
    {
      title: 'a 5-character password',
      phone: PHONE,
      password: '12345',
      error: 'Пароль должен быть не менее 6 символов',
    },
    { title: 'no password', phone: PHONE, password: '', error: 'Введите пароль' },
  ])('$title: "$error" and no request', async ({ phone, password, error }) => {
    // A working login is served on purpose: the empty request list then proves that the form
    // stopped the press, not that a call failed.
    serve(signedIn());
    await renderLogin();
    fill(phone, password);
    await pressLogin();
    await settle();
    expect(shown(error)).toBeInTheDocument();
    expect(loginRequests()).toHaveLength(0);
  });

  it('lets a two-digit number through (the length rule is the registration’s)', async () => {
    serve(signedIn());
    await renderLogin();
    fill('+12', PASSWORD);
    await pressLogin();
    await settle();
    expect(JSON.parse(loginRequests()[0].body as string)).toEqual({ phone_number: '+12', password: PASSWORD });
  });
});

describe('LoginScreen sign-in failures', () => {
  // Client errors are asked once, a 500 three times, and a 502 or a lost network nine times. The
  // detail is matched without regard to case. 'Ошибка 502' inside a 401 must stay a single request
  // with the general text: the number in the text must not be taken for a status that is retried.
  it.each<{ title: string; reply: FakeReply; requests: number; text: string }>([
    { title: '401 without detail', reply: { status: 401 }, requests: 1, text: 'Неверный номер телефона или пароль' },
    {
      title: '401 whose detail says "Неверный пароль"',
      reply: { status: 401, body: { detail: 'НЕВЕРНЫЙ ПАРОЛЬ' } },
      requests: 1,
      text: 'Неверный номер телефона или пароль',
    },
    {
      title: '401 with another detail',
      reply: { status: 401, body: { detail: 'Ошибка 502' } },
      requests: 1,
      text: 'Произошла ошибка. Попробуйте еще раз',
    },
    { title: '404', reply: { status: 404 }, requests: 1, text: 'Пользователь с таким номером не найден' },
    { title: '422', reply: { status: 422 }, requests: 1, text: 'Произошла ошибка. Попробуйте еще раз' },
    { title: '500', reply: { status: 500 }, requests: 3, text: 'Произошла ошибка. Попробуйте еще раз' },
    { title: '502 without detail', reply: { status: 502 }, requests: 9, text: 'Произошла ошибка. Попробуйте еще раз' },
    {
      title: 'no network',
      reply: new TypeError('Failed to fetch'),
      requests: 9,
      text: 'Произошла ошибка. Попробуйте еще раз',
    },
  ])('$title → $requests request(s), "$text"', async ({ reply, requests, text }) => {
    serve(reply);
    await renderLogin();
    fill(PHONE, PASSWORD);
    await pressLogin();
    await settle();
    expect(loginRequests()).toHaveLength(requests);
    expect(shown(text)).toBeInTheDocument();
    // The button is drawn only while nothing is loading, so its return shows that the controller
    // has left the busy state and the user can try again.
    expect(screen.getByRole('button', { name: 'Войти' })).toBeInTheDocument();
    expect(secure().has('access_token')).toBe(false);
  });

  it('logs each retry with its wait in the standard duration text', async () => {
    // Fixed random draws make the waits exact: 0.2 s before the first repeat and 0.4 s before the
    // second. Two repeats after the first try are the three requests counted for a 500 above.
    fakes().random.queueNext(0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5);
    serve({ status: 500 });
    await renderLogin();
    fill(PHONE, PASSWORD);
    await pressLogin();
    await settle();
    const lines = DebugService.messages.filter((line) => line.includes('повторный вход'));
    // Cuts the bracketed prefix off each log line, so that only the message is compared.
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '🔄 Попытка 1: повторный вход через 0:00:00.200000',
      '🔄 Попытка 2: повторный вход через 0:00:00.400000',
    ]);
  });

  it('sends the password trimmed and never logs it', async () => {
    serve({ status: 401 });
    await renderLogin();
    fill(PHONE, `  ${PASSWORD} `);
    await pressLogin();
    await settle();
    // The controller and signIn pass the password on unchanged, so the check looks at the body
    // that was really sent: the spaces around it are gone.
    expect(JSON.parse(loginRequests()[0].body as string).password).toBe(PASSWORD);
    expect(DebugService.messages.join('\n')).not.toContain(PASSWORD);
  });
});

describe('LoginScreen after the login', () => {
  it('with a profile: stores phone and profile, sends the push token and replaces itself by the home tab', async () => {
    serve(signedIn());
    const { navigator } = await renderLogin();
    fill(PHONE, PASSWORD);
    await pressLogin();
    await settle();
    expect(onHomeTab()).toBe(true);
    // One route left means the sign-in screen was removed, not merely covered.
    expect(navigator.routes).toHaveLength(1);
    expect(secure().get('user_phone')).toBe(PHONE);
    expect(JSON.parse(secure().get('user_profile')!)).toMatchObject({ username: 'Аня' });
    // The branch for a named profile saves the profile and doesn't touch this mark, which is
    // written only when a profile is missing.
    expect(secure().has('has_profile')).toBe(false);
    const [token] = http().sent('POST', '/api/notification/token');
    expect(JSON.parse(token.body as string)).toEqual({ device_token: 'fake-push-token' });
    expect(DebugService.messages.join('\n')).not.toContain('fake-push-token');
  });

  // Both answers settle the question, so one read is enough. A 404 says there is no profile, and a
  // name of three spaces counts as no name.
  it.each<{ title: string; profile: FakeReply; reads: number }>([
    { title: 'a 404 profile read', profile: { status: 404, body: { detail: 'Профиль не найден' } }, reads: 1 },
    { title: 'a profile whose name is blank', profile: { status: 200, body: { username: '   ' } }, reads: 1 },
  ])(
    '$title: "has_profile" becomes "0" and the first-profile page opens, no push token',
    async ({ profile, reads }) => {
      serve(signedIn(), profile);
      secure().set('user_phone', 'old');
      await renderLogin();
      fill(PHONE, PASSWORD);
      await pressLogin();
      await settle();
      expect(profileRequests()).toHaveLength(reads);
      expect(secure().get('has_profile')).toBe('0');
      expect(onFirstProfile()).toBe(true);
      // signIn starts sending the push token only on its way to the home tab, so this path must
      // leave it unsent.
      expect(http().sent('POST', '/api/notification/token')).toHaveLength(0);
    },
  );

  const refused: FakeReply = { status: 401, body: { detail: 'Not authenticated' } };
  it.each<{ title: string; profile: FakeReply; refresh: FakeReply | null; reads: number; kept: boolean }>([
    // The refused refresh ends the session; a refresh that never reached the server is a network
    // failure, retried as one, and says nothing of the session.
    { title: '401, its refresh refused', profile: refused, refresh: refused, reads: 1, kept: false },
    { title: '401, its refresh unreachable', profile: refused, refresh: null, reads: 3, kept: true },
    { title: '500', profile: { status: 500, body: { detail: 'boom' } }, refresh: null, reads: 3, kept: true },
  ])('a profile read answered $title: $reads read(s), the check message', async ({ profile, refresh, reads, kept }) => {
    serve(signedIn(), profile);
    // With no reply set for the refresh, the call can't succeed, which plays the unreachable
    // server. The 500 case leaves it out because it is not about the refresh.
    if (refresh) http().on('POST', '/api/auth/refresh', refresh);
    await renderLogin();
    fill(PHONE, PASSWORD);
    await pressLogin();
    await settle();
    expect(profileRequests()).toHaveLength(reads);
    expect(shown('Ошибка при проверке профиля. Попробуйте войти еще раз.')).toBeInTheDocument();
    expect(secure().has('access_token')).toBe(kept);
    // A failed read doesn't tell whether a profile exists, so the mark must stay unset. Writing
    // "0" here would record a user with a profile as one without.
    expect(secure().has('has_profile')).toBe(false);
    expect(onHomeTab() || onFirstProfile()).toBe(false);
  });

  it('does not wait for push messaging that is not ready, and only logs it', async () => {
    // Overrides the ready state that beforeEach has set.
    fakes().push.initialized = false;
    serve(signedIn());
    await renderLogin();
    fill(PHONE, PASSWORD);
    await pressLogin();
    // Advances by 0 ms instead of calling settle, so only work that is already due runs. If the
    // sign-in waited for push messaging, the home tab would not be there yet.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(onHomeTab()).toBe(true);
    expect(DebugService.messages.some((line) => line.includes('⚠️ Ошибка с FCM токеном: '))).toBe(true);
    expect(http().sent('POST', '/api/notification/token')).toHaveLength(0);
  });

  it('once the session exists, still marks the missing profile when the screen has closed meanwhile', async () => {
    let answer!: (reply: FakeReply) => void;
    serve(signedIn(), { status: 404, body: { detail: 'Профиль не найден' } });
    // Replaces the login reply from serve with one the test holds back, so the screen can be
    // closed while the request is still open.
    http().on('POST', '/api/auth/login', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const { unmount } = await renderLogin();
    fill(PHONE, PASSWORD);
    await pressLogin();
    unmount();
    // The login succeeds only now, after the unmount. signIn then saves the phone, reads the 404
    // and writes "0", although the controller drops the outcome.
    answer(signedIn());
    await settle();
    expect(secure().get('has_profile')).toBe('0');
    expect(secure().get('user_phone')).toBe(PHONE);
  });

  it('shows nothing and goes nowhere when closed while the login runs', async () => {
    serve(signedIn());
    // This login never answers, so the screen stays busy until it is unmounted.
    http().on('POST', '/api/auth/login', () => never());
    const harness = await renderLogin();
    fill(PHONE, PASSWORD);
    await pressLogin();
    expect(shown('Вход...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
    // Taken before the unmount and compared by identity afterwards, so even a new route of the
    // same name would fail the test.
    const route = harness.navigator.currentRoute;
    harness.unmount();
    await settle();
    expect(harness.navigator.currentRoute).toBe(route);
  });
});

describe('LoginScreen links', () => {
  it('opens the registration screen on top and the forgot-password page on top', async () => {
    const { navigator } = await renderLogin();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' })));
    expect(navigator.routes).toHaveLength(2);
    // The sign-in screen has a button with this label too, and getByRole throws on two matches. So
    // just one of the stacked screens may expose it.
    expect(screen.getByRole('button', { name: 'Зарегистрироваться' })).toBeInTheDocument();
    // Goes back to the sign-in screen, whose forgotten-password link the next step presses.
    await act(() => handleBackPress(navigator));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Забыли пароль?' })));
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Забыли пароль?' })).toBeInTheDocument();
  });

  // The app link is tried first and the web link second. When neither opens, the bar appears, yet
  // the page still gives way to a new sign-in screen.
  it.each([
    { title: 'the app link', unopenable: [], opened: 'tg://resolve?domain=pemvo_support', bar: false },
    { title: 'the web link', unopenable: ['tg:'], opened: 'https://t.me/pemvo_support', bar: false },
    { title: 'neither link', unopenable: ['tg:', 'https:'], opened: null, bar: true },
  ])('forgot password with $title openable, then a new sign-in screen', async ({ unopenable, opened, bar }) => {
    const launcher = fakes().urlLauncher;
    // Blocks whole schemes: with just 'tg:' blocked, the loop over the links moves on to the web
    // one.
    unopenable.forEach((scheme) => launcher.unopenable.add(scheme));
    const { navigator } = await renderLogin();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Забыли пароль?' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ок' })));
    expect(launcher.opened.map((o) => o.url)).toEqual(opened ? [opened] : []);
    expect(shown('Не удалось открыть Telegram') !== null).toBe(bar);
    // The earlier sign-in screen stays below the new one.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.queryByRole('heading', { name: 'Забыли пароль?' })).toBeNull();
  });
});
