/*
 * Runs the login, registration and personal-information controllers against fake HTTP, fake secure
 * storage and fake time. The tests check the value a call yields, the error text and spinner it
 * leaves, and what a controller disposed in the middle of a request still does. Calls with pauses
 * inside are finished through settled(); the tests that dispose late first step the clock until
 * the awaited request has gone out.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../platform/errors';
import type { FakeReply } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { allowConsole } from '../../test/console_guard';
import { tokenFor } from '../../test/make_jwt';
import { WRONG_CREDENTIALS_MESSAGE } from './auth_flow';
import { LoginController } from './login_controller';
import { PersonalInformationController } from './personal_information_controller';
import { LOGIN_PAUSE_MS, RegistrationController } from './registration_controller';

const PHONE = '+79001112233';
const PASSWORD = 'secret-1';
const PROFILE_URL = '/api/personalAccount/profile';

// Loaded while real timers still run, so a later import of the same module finds it ready and does
// not depend on the fake clock.
beforeAll(() => import('./login_flow'));
beforeEach(() => {
  vi.useFakeTimers();
  fakes().push.initialized = true;
  // The sign-in starts the background sync, which notes its checks.
  allowConsole('log', 'Проверка условий для синхронизации');
  allowConsole('log', 'Синхронизация пропущена');
});
afterEach(() => {
  // AuthService is used through static members, so what one test leaves in it would otherwise
  // reach the next.
  AuthService.resetForTests();
  vi.useRealTimers();
});

const http = () => fakes().http;
const logins = () => http().sent('POST', '/api/auth/login').length;

/**
 * The reply to a successful login or registration: the access token comes in the body, the refresh
 * token in an HttpOnly cookie.
 */
function session(userId: string): FakeReply {
  return {
    status: 200,
    body: { access_token: tokenFor(userId, 600) },
    setCookies: [`refresh_token=${tokenFor(userId, 86_400)}; Path=/; HttpOnly`],
  };
}

/** Runs `pending` with fake time moving on until it settles. */
async function settled<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  void pending.finally(() => (done = true));
  // Small steps let the code under test set its next timer before the clock moves on. 200 steps of
  // 100 ms cap this at 20 s of fake time; a promise still pending then is simply awaited.
  for (let step = 0; step < 200 && !done; step++) await vi.advanceTimersByTimeAsync(100);
  return pending;
}

describe('LoginController', () => {
  it('leads a user with a profile to the home tab, keeping the spinner', async () => {
    http().on('POST', '/api/auth/login', session('7'));
    http().on('GET', PROFILE_URL, { status: 200, body: { username: 'Аня' } });
    const controller = new LoginController();
    expect(await settled(controller.signIn(PHONE, PASSWORD))).toBe('home');
    expect(controller.loading).toBe(true);
  });

  it('a refused password shows its text and ends the spinner', async () => {
    // The body has no "detail", so the expected text cannot come from the server's answer.
    http().on('POST', '/api/auth/login', { status: 401, body: {} });
    const controller = new LoginController();
    expect(await settled(controller.signIn(PHONE, PASSWORD))).toBeNull();
    expect(controller.error).toBe(WRONG_CREDENTIALS_MESSAGE);
    expect(controller.loading).toBe(false);
  });

  it('closed while signing in: the sign-in ends, the closed screen gets nothing of it', async () => {
    http().on('POST', '/api/auth/login', { status: 401, body: {} });
    const controller = new LoginController();
    // Not awaited, so that dispose() arrives while the sign-in is still running.
    const signing = controller.signIn(PHONE, PASSWORD);
    controller.dispose();
    expect(await settled(signing)).toBeNull();
    // Disposing does not take back the sign-in: one request goes out, and its refusal is neither
    // repeated nor put into `error`.
    expect(logins()).toBe(1);
    expect(controller.error).toBeNull();
  });
});

describe('RegistrationController', () => {
  it('registers, signs in and stores the number: the first-profile page follows', async () => {
    http().on('POST', '/api/auth/register', session('7'));
    http().on('POST', '/api/auth/login', session('7'));
    const controller = new RegistrationController();
    expect(await settled(controller.register(PHONE, PASSWORD))).toBe(true);
    expect(fakes().secureStore.values.get('user_phone')).toBe(PHONE);
    // The flag is stored as text: '0' after a registration, '1' once a first profile has been
    // stored, as the last test here checks.
    expect(fakes().secureStore.values.get('has_profile')).toBe('0');
  });

  it('an existing account shows its text', async () => {
    http().on('POST', '/api/auth/register', {
      status: 409,
      body: { detail: 'Пользователь с таким номером уже существует.' },
    });
    const controller = new RegistrationController();
    expect(await settled(controller.register(PHONE, PASSWORD))).toBe(false);
    // The server's text ends with a full stop and this one does not: the screen shows its own
    // constant, chosen because the server's text contains it.
    expect(controller.error).toBe('Пользователь с таким номером уже существует');
    expect(controller.loading).toBe(false);
  });

  it('closed while the sign-in after the new account fails: its retries stop', async () => {
    http().on('POST', '/api/auth/register', session('7'));
    // A failed connection is not a refusal by the server, so unlike a 401 it is worth another
    // attempt, which gives the test retries to stop.
    http().on('POST', '/api/auth/login', new SocketException('Connection refused'));
    const controller = new RegistrationController();
    const registering = controller.register(PHONE, PASSWORD);
    // Passes the pause between registering and signing in. The 10 ms steps after it stop at the
    // first login request, so dispose() lands early in the retries and not after them.
    await vi.advanceTimersByTimeAsync(LOGIN_PAUSE_MS);
    for (let step = 0; step < 50 && logins() === 0; step++) await vi.advanceTimersByTimeAsync(10);
    expect(logins()).toBeGreaterThan(0);
    controller.dispose();
    expect(await settled(registering)).toBe(false);
    // One attempt's own requests at the most (the client repeats a failed connection itself), not three attempts' worth.
    const afterClose = logins();
    expect(afterClose).toBeLessThanOrEqual(3);
    // Another minute of fake time would bring out a retry still waiting on a timer, so an
    // unchanged count shows that none is left.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logins()).toBe(afterClose);
    expect(controller.error).toBeNull();
  });
});

describe('PersonalInformationController', () => {
  it('reads the stored number; a typed one is stored, a blank one changes nothing', async () => {
    const controller = new PersonalInformationController();
    await controller.loadPhone();
    expect(controller.loadingPhone).toBe(false);
    expect(controller.phone).toBeNull();
    await controller.saveManualPhone('   ');
    expect(controller.phone).toBeNull();
    // Only the surrounding spaces are cut; no plus sign is added to the number.
    await controller.saveManualPhone(' 79001112233 ');
    expect(controller.phone).toBe('79001112233');
    expect(fakes().secureStore.values.get('user_phone')).toBe('79001112233');
  });

  it('closed while the first profile is sent: it is still stored, and no home tab follows', async () => {
    fakes().secureStore.values.set('access_token', tokenFor('7', 600));
    // Assigned only when the request reaches the fake server, so calling it earlier would throw.
    // The loop below therefore waits for the POST before the test disposes and answers.
    let answer!: () => void;
    http().on(
      'POST',
      PROFILE_URL,
      () => new Promise<FakeReply>((resolve) => (answer = () => resolve({ status: 200, body: { username: 'Аня' } }))),
    );
    const controller = new PersonalInformationController();
    const values = { name: 'Аня', about: '', birthDate: '01.05.1990', gender: 'FEMALE', avatarBytes: null };
    const sending = controller.submitProfile(values);
    for (let step = 0; step < 50 && http().sent('POST', PROFILE_URL).length === 0; step++) {
      await vi.advanceTimersByTimeAsync(10);
    }
    controller.dispose();
    answer();
    // False although the server accepted the profile: the result tells the screen whether to move
    // on, while has_profile at '1' shows that the storing still finished after dispose().
    expect(await settled(sending)).toBe(false);
    expect(fakes().secureStore.values.get('has_profile')).toBe('1');
    expect(controller.confettiOn).toBe(false);
  });
});
