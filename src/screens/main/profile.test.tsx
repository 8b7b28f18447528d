/*
 * Drives the own profile tab through the fake network, storage and navigator: the load with and
 * without a cached copy, the copy warmed before the first visit, the buttons that open other
 * screens, and the logout question. Each test prepares the storage and the answers to GET before
 * rendering, because the load starts with the screen. Answers that never arrive are used to hold a
 * read open, so that what is on screen can only come from a copy known earlier.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { tokenFor } from '../../test/make_jwt';
import { KvProfileCache } from '../../utils/profile/profile_dependencies';
import { ProfileScreen, warmProfileTab } from './profile';
import { takeConsole } from '../../test/console_guard';

const PROFILE_URL = '/api/personalAccount/profile';
/**
 * The server's date is "1990-05-01" while the screen is expected to show "01.05.1990". The
 * controller passes texts through unchanged, so the conversion has to happen before the data
 * reaches it.
 */
const SERVER_PROFILE = {
  username: 'Анна',
  bio: 'Люблю горы',
  birth_date: '1990-05-01',
  phone_number: '79161234567',
  gender: 'FEMALE',
  avatar_url: null,
};

beforeEach(async () => {
  // Every test starts with an access token in the store; a test about a refused token has to
  // arrange the refusal itself.
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
});

/**
 * Writes straight into the box instead of through KvProfileCache, and must run before the render
 * for the load to find the copy. The date is given in the form the screen shows.
 */
async function cacheProfile(profile: Record<string, unknown>) {
  const box = await fakes().boxes.openBox('profileBox');
  await box.put('myProfile', profile);
}

async function renderProfile() {
  // The assignment happens inside the act callback, where the compiler can't see it, hence the
  // `!`.
  let view!: ReturnType<typeof renderInNavigator>;
  // The async act lets the load that starts with the screen settle before the test looks at the
  // page. A test whose GET is held open sees the state reached up to that point.
  await act(async () => {
    view = renderInNavigator(() => <ProfileScreen />, { routes: { '/login': () => <p>Вход</p> } });
  });
  return view;
}

const valueOf = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('loading the own profile', () => {
  it('shows the cached profile with no network and no error', async () => {
    fakes().http.offline = true;
    await cacheProfile({ username: 'Анна', bio: 'Люблю горы', birth_date: '01.05.1990', phone_number: '79161234567' });
    await renderProfile();
    expect(screen.getByRole('heading', { name: 'Анна' })).toBeInTheDocument();
    expect(screen.getByText('Люблю горы')).toBeInTheDocument();
    expect(valueOf('День рождения:')).toBe('01.05.1990');
    expect(valueOf('Номер телефона:')).toBe('+7 (916) 123-45-67');
    expect(screen.queryByText(/Не удалось загрузить профиль/)).toBeNull();
  });

  it('shows the cached copy first and then the server copy, which it keeps', async () => {
    await cacheProfile({ username: 'Старое имя' });
    // Set only once the GET has been sent, so it can't be called before the render.
    let answer!: () => void;
    // The reply stays open until answer() runs, which leaves time to see the cached name. Its
    // empty phone number checks that the row stays, with an empty value.
    fakes().http.on(
      'GET',
      PROFILE_URL,
      () =>
        new Promise(
          (resolve) => (answer = () => resolve({ status: 200, body: { ...SERVER_PROFILE, phone_number: '' } })),
        ),
    );
    await renderProfile();
    expect(screen.getByRole('heading', { name: 'Старое имя' })).toBeInTheDocument();
    await act(async () => answer());
    expect(screen.getByRole('heading', { name: 'Анна' })).toBeInTheDocument();
    expect(valueOf('День рождения:')).toBe('01.05.1990');
    expect(valueOf('Номер телефона:')).toBe('');
    // Only the name is compared, since the stored map carries the other profile fields too.
    expect(fakes().boxes.box('profileBox').get('myProfile')).toMatchObject({ username: 'Анна' });
  });

  // Each row holds its setup as a function because the table is built while tests are collected,
  // before any beforeEach has run.
  it.each([
    [
      'no network',
      () => void (fakes().http.offline = true),
      'Не удалось загрузить профиль. Проверьте интернет и повторите.',
      'SocketException: Failed host lookup: no network',
    ],
    [
      'a refused request',
      () => void fakes().http.on('GET', PROFILE_URL, { status: 500, body: {} }),
      'Не удалось загрузить профиль. Попробуйте еще раз.',
      'Exception: Ошибка сервера. Попробуйте позже.',
    ],
  ])(
    'with nothing cached, shows %s in the error view, and "Повторить" loads again',
    async (_case, fail, text, failure) => {
      fail();
      await renderProfile();
      expect(screen.getByText(text)).toBeInTheDocument();
      // The double space is expected: the logged label ends with one and another separates it from
      // the failure text. The log keeps the raw failure, while the screen shows a friendlier
      // sentence.
      expect(takeConsole('log')).toEqual([`Ошибка загрузки профиля из сети:  ${failure}`]);
      expect(screen.queryByRole('button', { name: 'Редактировать профиль' })).toBeNull();

      // Both lines are needed for the shared retry: the first row has to get its network back, and
      // the second has to have its status 500 answer replaced.
      fakes().http.offline = false;
      fakes().http.on('GET', PROFILE_URL, { status: 200, body: SERVER_PROFILE });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
      expect(screen.getByRole('heading', { name: 'Анна' })).toBeInTheDocument();
    },
  );
});

describe('the copy read ahead of the first visit', () => {
  it('is drawn in the first frame, with no spinner while the visit reads it again', async () => {
    fakes().http.on('GET', PROFILE_URL, () => ({ status: 200, body: SERVER_PROFILE }));
    await warmProfileTab();
    // This promise never settles, so the visit's own read can't deliver the name; it must come
    // from the warmed copy.
    fakes().http.on('GET', PROFILE_URL, () => new Promise(() => {}));
    // A synchronous act doesn't wait for promises, which is what makes the first frame observable.
    act(() => {
      renderInNavigator(() => <ProfileScreen />);
    });
    expect(screen.getByRole('heading', { name: 'Анна' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Lets pending promise work run, to show that the spinner doesn't appear after the first frame
    // either.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Анна' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('is not read again once a copy is known in this session', async () => {
    fakes().http.on('GET', PROFILE_URL, () => ({ status: 200, body: SERVER_PROFILE }));
    await warmProfileTab();
    const before = fakes().http.sent('GET', PROFILE_URL).length;
    await warmProfileTab();
    // The first warming sent one request and the second none, so the count stays at 1.
    expect([before, fakes().http.sent('GET', PROFILE_URL).length]).toEqual([1, 1]);
  });

  it('belongs to its session: after another sign-in the first frame waits for the new read', async () => {
    fakes().http.on('GET', PROFILE_URL, () => ({ status: 200, body: SERVER_PROFILE }));
    await warmProfileTab();
    // Ends the session in which the copy was read. The controller then starts with no kept
    // profile, so isLoading is true and the spinner is drawn.
    AuthService.resetForTests();
    fakes().http.on('GET', PROFILE_URL, () => new Promise(() => {}));
    act(() => {
      renderInNavigator(() => <ProfileScreen />);
    });
    expect(screen.queryByRole('heading', { name: 'Анна' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('follows a save: the next visit draws what was written, not the older copy', async () => {
    fakes().http.on('GET', PROFILE_URL, () => ({ status: 200, body: SERVER_PROFILE }));
    await warmProfileTab();
    // Saved after the warming, so two names compete: "Анна" from the server and this newer one.
    // The GET below never answers, which leaves the save as the only source of the new name.
    await new KvProfileCache().saveProfile({ ...SERVER_PROFILE, username: 'Новое имя' });
    fakes().http.on('GET', PROFILE_URL, () => new Promise(() => {}));
    act(() => {
      renderInNavigator(() => <ProfileScreen />);
    });
    expect(screen.getByRole('heading', { name: 'Новое имя' })).toBeInTheDocument();
  });
});

describe('the profile page', () => {
  beforeEach(() => {
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: SERVER_PROFILE });
  });

  it('is the fourth tab of the tab bar', async () => {
    await renderProfile();
    expect(screen.getByRole('button', { name: 'Профиль' })).toHaveAttribute('aria-current', 'page');
  });

  it.each([
    ['Настройки', 'settings'],
    ['Журнал отладки', 'debug_logs'],
    ['Хотелки', 'wishlist'],
    ['Анкета', 'questionnaire_preview'],
  ])('"%s" opens its screen above the profile', async (name, route) => {
    const { navigator } = await renderProfile();
    await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    // The profile's route '/' has to stay below the opened one, so that going back returns to it.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', route]);
  });
});

describe('logging out', () => {
  beforeEach(() => {
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: SERVER_PROFILE });
  });

  // A function, so that the button is looked up afresh after each redraw.
  const exitButton = () => screen.getByRole('button', { name: 'Выйти из профиля' });

  // Both ways of closing give an answer other than true, and confirmExit then clears isLoggingOut
  // without leaving the page.
  it.each([
    ['"Отмена"', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
    ['a tap beside the dialog', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('stays signed in after %s and the icon is usable again', async (_case, close) => {
    const logout = vi.spyOn(AuthService, 'logout');
    await renderProfile();
    await act(async () => fireEvent.click(exitButton()));
    expect(screen.getByText('Выход')).toBeInTheDocument();
    expect(screen.getByText('Вы уверены, что хотите выйти?')).toBeInTheDocument();
    // The icon is marked as disabled for as long as the question is open.
    expect(exitButton()).toHaveAttribute('aria-disabled', 'true');
    await act(async () => close());
    expect(screen.queryByText('Выход')).toBeNull();
    expect(exitButton()).not.toHaveAttribute('aria-disabled');
    expect(logout).not.toHaveBeenCalled();
  });

  it('stays reachable while the load fails: a token the server keeps refusing does not lock the user in', async () => {
    fakes().http.on('GET', PROFILE_URL, { status: 401, body: { detail: 'revoked' } });
    // The refresh has to fail as well, otherwise a new token could rescue the load and the error
    // view would not appear.
    fakes().http.on('POST', '/api/auth/refresh', { status: 500, body: {} });
    // The mock keeps the real logout from running; only the call itself is counted.
    const logout = vi.spyOn(AuthService, 'logout').mockResolvedValue();
    const { navigator } = await renderProfile();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeInTheDocument();
    expect(takeConsole('log')).toEqual([
      'Ошибка загрузки профиля из сети:  Exception: Неавторизован. Пожалуйста, войдите в систему.',
    ]);
    await act(async () => fireEvent.click(exitButton()));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Выйти' })));
    // '/login' stands alone in the list: the profile's route is gone, so there is nothing to go
    // back to.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('opens one dialog only, and "Выйти" lands on the sign-in page with no way back', async () => {
    const logout = vi.spyOn(AuthService, 'logout').mockResolvedValue();
    const { navigator } = await renderProfile();
    await act(async () => fireEvent.click(exitButton()));
    // aria-disabled doesn't stop a click from arriving. The second one reaches confirmExit, which
    // returns at once because isLoggingOut is already true.
    await act(async () => fireEvent.click(exitButton()));
    expect(screen.getAllByText('Выход')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Выйти' })));
    expect(navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
