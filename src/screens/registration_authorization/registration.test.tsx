/*
 * Runs the registration screen from typed fields to the next page against a fake server, a fake
 * secure store and a fake clock. The helpers prepare the replies, open the screen with or without
 * a sign-in route below it, fill the fields and press the button. Replies have to be in place
 * before the press, and time passes only when a test advances it. Many checks are about order, so
 * requests and chosen store writes go into one shared list of steps.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import type { FakeReply } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { tokenFor } from '../../test/make_jwt';
import { preloadAccountRoutes } from './account_routes';
import { RegistrationScreen } from './registration';

const PHONE = '+79001112233';
const PASSWORD = 'secret-1';

beforeAll(() => preloadAccountRoutes());
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  // Push messaging counts as ready by default; the test for its absence switches this off before
  // it renders.
  fakes().push.initialized = true;
});
afterEach(() => {
  AuthService.resetForTests();
  vi.useRealTimers();
});

const http = () => fakes().http;
const secure = () => fakes().secureStore.values;
const sent = (path: string) => http().sent('POST', path);

/**
 * Imitates a successful sign-in or registration: the access token comes in the body, the refresh
 * token only as a cookie.
 */
function session(userId: string): FakeReply {
  return {
    status: 200,
    body: { access_token: tokenFor(userId, 600) },
    setCookies: [`refresh_token=${tokenFor(userId, 86_400)}; Path=/; HttpOnly`],
  };
}

/** Serves the API and records, in order, the requests and the secure-store writes the screen makes. */
function serve(register: FakeReply = session('7')) {
  const steps: string[] = [];
  // The comma expression records the step and then yields the reply, so a step is listed when the
  // request is served, repeats included.
  http().on('POST', '/api/auth/register', () => (steps.push('register'), register));
  http().on('POST', '/api/auth/login', () => (steps.push('login'), session('7')));
  http().on('POST', '/api/notification/token', () => (steps.push('push token'), { status: 200, body: {} }));
  const store = fakes().secureStore;
  // The real write is taken and bound before the spy replaces it. Calling store.write from inside
  // the mock would call the mock again without end.
  const write = store.write.bind(store);
  vi.spyOn(store, 'write').mockImplementation((key, value) => {
    // Other keys, such as the tokens, are written too but left out, so that the expected lists
    // hold just the phone and the profile mark.
    if (key === 'user_phone' || key === 'has_profile') steps.push(`${key}=${value}`);
    return write(key, value);
  });
  return steps;
}

/**
 * With belowLogin the registration is pushed over "/login", leaving two routes; otherwise it takes
 * that route's place and is the only one.
 */
async function renderRegistration(belowLogin = false) {
  let harness!: ReturnType<typeof renderInNavigator>;
  await act(async () => {
    harness = renderInNavigator(() => <p>sign-in below</p>, { name: '/login' });
  });
  await act(async () => {
    if (belowLogin) void harness.navigator.push(pageRoute(() => <RegistrationScreen />));
    else void harness.navigator.pushReplacement(pageRoute(() => <RegistrationScreen />));
  });
  return harness;
}

function fill(phone: string, password: string, repeat = password) {
  fireEvent.input(screen.getByLabelText('Номер телефона'), { target: { value: phone } });
  fireEvent.input(screen.getByLabelText('Пароль'), { target: { value: password } });
  fireEvent.input(screen.getByLabelText('Повторить пароль'), { target: { value: repeat } });
}

/**
 * Returns with the 500 ms pause before the sign-in still pending, so a test can look at the screen
 * or close it in that gap.
 */
async function press() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' })));
}

/**
 * Half a minute of fake time covers the pause and the waits between repeated requests in these
 * tests, so the counts checked afterwards are final.
 */
async function settle() {
  await act(() => vi.advanceTimersByTimeAsync(30_000));
}

const shown = (text: string) => screen.queryByText(text);

describe('RegistrationScreen checks', () => {
  it.each([
    {
      title: 'an empty phone',
      phone: '',
      password: PASSWORD,
      repeat: PASSWORD,
      error: 'Номер не может быть менее 7 цифр',
    },
    {
      title: '6 digits',
      phone: '+790011',
      password: PASSWORD,
      repeat: PASSWORD,
      error: 'Номер не может быть менее 7 цифр',
    },
    {
      title: 'a short password',
      phone: PHONE,
      password: '12345',
      repeat: '12345',
      error: 'Пароль должен быть не менее 6 символов',
    },
    { title: 'a different repeat', phone: PHONE, password: PASSWORD, repeat: 'other-1', error: 'Пароли не совпадают' },
    { title: 'an empty repeat', phone: PHONE, password: PASSWORD, repeat: '', error: 'Повторите пароль' },
  ])('$title: "$error" and no request', async ({ phone, password, repeat, error }) => {
    // The server would accept a registration here, so the absence of a request is due to the
    // form's checks and not to a missing reply.
    serve();
    await renderRegistration();
    fill(phone, password, repeat);
    await press();
    await settle();
    expect(shown(error)).toBeInTheDocument();
    expect(sent('/api/auth/register')).toHaveLength(0);
  });

  // The lower limit counts digits without the plus: +7900111 has exactly 7 and passes, while
  // +790011 above has 6 and is refused. The 15-digit number goes through unchanged.
  it.each(['+7900111', '+491511234567890'])('%s passes the phone check', async (phone) => {
    serve();
    await renderRegistration();
    fill(phone, PASSWORD);
    await press();
    await settle();
    expect(JSON.parse(sent('/api/auth/register')[0].body as string).phone_number).toBe(phone);
  });
});

describe('RegistrationScreen submit', () => {
  it('registers, pauses 500 ms, signs in, stores the phone and the missing-profile mark, then the first profile', async () => {
    const steps = serve();
    const { navigator } = await renderRegistration(true);
    fill(PHONE, PASSWORD);
    await press();
    expect(shown('Регистрация...')).toBeInTheDocument();
    // The mark is already written before the pause begins, so an app closed at this point still
    // knows that the profile is missing.
    expect(steps).toEqual(['register', 'has_profile=0']);
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(steps).not.toContain('login');
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    // The push token comes last because it is sent only once the phone is stored, and the screen
    // doesn't wait for it.
    expect(steps).toEqual(['register', 'has_profile=0', 'login', `user_phone=${PHONE}`, 'push token']);
    expect(screen.getByRole('heading', { name: 'Давай знакомиться' })).toBeInTheDocument();
    // The first-profile page took the registration's place; the sign-in below stays.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/login', undefined]);
    expect(JSON.parse(sent('/api/auth/login')[0].body as string)).toEqual({ phone_number: PHONE, password: PASSWORD });
  });

  // The request counts include automatic repeats: 409 and 422 are final after one, a 500 ends
  // after three and a 503 after nine. The server's 409 text is shown without its closing full
  // stop; the other replies get the general message.
  it.each<{ title: string; reply: FakeReply; requests: number; text: string }>([
    {
      title: '409',
      reply: { status: 409, body: { detail: 'Пользователь с таким номером уже существует.' } },
      requests: 1,
      text: 'Пользователь с таким номером уже существует',
    },
    { title: '422', reply: { status: 422 }, requests: 1, text: 'Произошла ошибка. Попробуйте еще раз' },
    { title: '500', reply: { status: 500 }, requests: 3, text: 'Произошла ошибка. Попробуйте еще раз' },
    { title: '503 without detail', reply: { status: 503 }, requests: 9, text: 'Произошла ошибка. Попробуйте еще раз' },
  ])('a $title reply: $requests request(s), "$text", nothing stored', async ({ reply, requests, text }) => {
    serve(reply);
    await renderRegistration();
    fill(PHONE, PASSWORD);
    await press();
    await settle();
    expect(sent('/api/auth/register')).toHaveLength(requests);
    expect(shown(text)).toBeInTheDocument();
    expect(sent('/api/auth/login')).toHaveLength(0);
    // The mark is written only after a successful registration, so a refused one leaves no trace
    // of an account.
    expect(secure().has('has_profile')).toBe(false);
    expect(screen.getByRole('button', { name: 'Зарегистрироваться' })).toBeInTheDocument();
  });

  it('a failed sign-in after it keeps the new account marked as missing a profile and stays', async () => {
    serve();
    // Replaces the successful sign-in reply set by serve(); the registration itself still
    // succeeds.
    http().on('POST', '/api/auth/login', { status: 401 });
    await renderRegistration();
    fill(PHONE, PASSWORD);
    await press();
    await settle();
    expect(sent('/api/auth/login')).toHaveLength(1);
    expect(shown('Произошла ошибка. Попробуйте еще раз')).toBeInTheDocument();
    expect(secure().get('has_profile')).toBe('0');
    // This token came with the registration's own reply, and the refused sign-in doesn't remove
    // it.
    expect(secure().has('access_token')).toBe(true);
  });

  it('closed during the 500 ms pause: no sign-in, but the new account is marked as missing a profile', async () => {
    const steps = serve();
    const { unmount } = await renderRegistration();
    fill(PHONE, PASSWORD);
    await press();
    // Closing the screen ends the pause early with false, and the controller returns before it
    // tries to sign in.
    unmount();
    await settle();
    expect(steps).toEqual(['register', 'has_profile=0']);
    expect(sent('/api/auth/login')).toHaveLength(0);
  });

  it('works without push messaging, which is only logged', async () => {
    fakes().push.initialized = false;
    serve();
    await renderRegistration();
    fill(PHONE, PASSWORD);
    await press();
    await settle();
    expect(screen.getByRole('heading', { name: 'Давай знакомиться' })).toBeInTheDocument();
    expect(DebugService.messages.some((line) => line.includes('⚠️ Ошибка с FCM токеном: '))).toBe(true);
  });

  it('"Войти" replaces the registration by a new sign-in screen', async () => {
    const { navigator } = await renderRegistration(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Войти' })));
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Зарегистрироваться' })).toBeInTheDocument();
    // Both screens have a "Зарегистрироваться" button and a field with this label, so the
    // placeholder tells them apart: the registration's own is "Введите номер".
    expect(screen.getByLabelText('Номер телефона')).toHaveAttribute('placeholder', 'Номер телефона');
  });
});
