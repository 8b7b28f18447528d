/*
 * Drives the first-profile page through its rendered controls and checks what reaches the fake
 * server, the fake secure store and the navigator. A test seeds the store and the server replies
 * first and renders afterwards, because the page reads the phone number as soon as it opens. From
 * there it fills the form, presses save and moves a fake clock by hand, which makes the snack bar
 * and confetti times exact. The confetti's painting is checked apart from the page, on the painter
 * object itself.
 */
import type { MultipartBody } from '../../platform/http';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackPress } from '../../app/back_button';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import type { FakeReply } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { tokenFor } from '../../test/make_jwt';
import { preloadAccountRoutes } from './account_routes';
import { ConfettiPainter } from './confetti_layer';
import { PersonalInformationScreen, type PersonalInformationScreenProps } from './personal_information';

const PHONE = '+79001112233';

beforeAll(() => preloadAccountRoutes());
beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set before tokenFor runs, so whatever the token takes from the current time is
  // counted from this fixed instant.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  secure().set('access_token', tokenFor('7', 600));
  // Starting from "0" gives both outcomes a meaning: a later "1" can only come from a successful
  // submit, and a "0" after an error shows that the mark was left alone.
  secure().set('has_profile', '0');
});
afterEach(() => {
  AuthService.resetForTests();
  vi.useRealTimers();
});

/**
 * Looks the fakes up at each call instead of holding a reference. The hooks above may use it
 * although it is declared below them, since they run only after the whole module has been
 * evaluated.
 */
const secure = () => fakes().secureStore.values;
const http = () => fakes().http;

/**
 * The async act lets the phone read started on opening finish, so the page is past its progress
 * indicator when this returns. Without props it opens as after a registration, where going back is
 * refused.
 */
async function renderPage(props: PersonalInformationScreenProps = { openedAfterRegistration: true }) {
  let harness!: ReturnType<typeof renderInNavigator>;
  await act(async () => {
    harness = renderInNavigator(() => <PersonalInformationScreen {...props} />);
  });
  return harness;
}

/**
 * The date goes in as bare digits, day first: 01051990 is expected as 1990-05-01 in the request
 * and as 01.05.1990 in the local copy.
 */
function fillForm() {
  fireEvent.input(screen.getByLabelText('Имя*'), { target: { value: 'Аня' } });
  fireEvent.input(screen.getByLabelText('О себе'), { target: { value: 'Люблю горы' } });
  fireEvent.input(screen.getByLabelText('Дата рождения'), { target: { value: '01051990' } });
  fireEvent.click(screen.getByRole('button', { name: 'Женский' }));
}

/**
 * The async act carries the submit through the request and the local writes, but stops at the
 * confetti pause, which waits for the fake clock.
 */
async function save() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
}

const confetti = () => screen.queryByTestId('confetti');
const onHomeTab = () => screen.queryByRole('heading', { name: 'Главная' }) !== null;

describe('PersonalInformationScreen phone', () => {
  it('without a stored number asks for one: blanks change nothing, any other text is stored', async () => {
    await renderPage();
    expect(screen.getByRole('heading', { name: 'Номер телефона не найден' })).toBeInTheDocument();
    const field = screen.getByLabelText('Введите номер телефона');
    fireEvent.input(field, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить номер' })));
    expect(secure().has('user_phone')).toBe(false);
    expect(screen.getByRole('heading', { name: 'Номер телефона не найден' })).toBeInTheDocument();

    // Only the outer spaces are trimmed; the text isn't checked for digits, so words are stored as
    // they are and open the form.
    fireEvent.input(field, { target: { value: ' мой номер ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить номер' })));
    expect(secure().get('user_phone')).toBe('мой номер');
    expect(screen.getByRole('heading', { name: 'Давай знакомиться' })).toBeInTheDocument();
  });

  it('reads an unreadable number as none', async () => {
    secure().set('user_phone', PHONE);
    // A number is stored, yet reading it fails. The controller keeps null and still ends the
    // loading state, so the user gets the manual entry and not an endless progress indicator.
    fakes().secureStore.fail('user_phone', 'read', 'BAD_DECRYPT', 1);
    await renderPage();
    expect(screen.getByRole('heading', { name: 'Номер телефона не найден' })).toBeInTheDocument();
  });

  it('shows the form with the stored number, gender required and no cancel', async () => {
    secure().set('user_phone', PHONE);
    await renderPage();
    expect(screen.getByLabelText('Номер телефона*')).toHaveValue('+7 (900) 111-22-33');
    expect(screen.getByText('Пол*')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Отменить' })).toBeNull();
  });
});

describe('PersonalInformationScreen back', () => {
  // Either flag alone is enough to block leaving, so both ways of opening the page are tried.
  it.each<PersonalInformationScreenProps>([{ openedAfterSignIn: true }, { openedAfterRegistration: true }])(
    'opened with %o, a back press is refused with "Сначала заполните профиль!" for 2 s',
    async (props) => {
      secure().set('user_phone', PHONE);
      const { navigator } = await renderPage(props);
      await act(() => handleBackPress(navigator));
      expect(screen.getByText('Сначала заполните профиль!')).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Давай знакомиться' })).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(screen.queryByText('Сначала заполните профиль!')).toBeNull();
    },
  );
});

describe('PersonalInformationScreen submit', () => {
  it('sends the first profile, stores it, marks it present, plays the confetti 1500 ms, then the home tab', async () => {
    secure().set('user_phone', PHONE);
    http().on('POST', '/api/personalAccount/profile', {
      status: 200,
      body: { username: 'Аня', bio: 'Люблю горы', birth_date: '1990-05-01', gender: 'FEMALE', phone_number: PHONE },
    });
    const { navigator } = await renderPage();
    fillForm();
    await save();

    const [request] = http().sent('POST', '/api/personalAccount/profile');
    const body = request.body as { kind: string; parts: { name: string; value: unknown }[] };
    // No picture was chosen, so the multipart body holds the JSON part alone.
    expect(body.parts.map((part) => part.name)).toEqual(['profile']);
    expect(JSON.parse(body.parts[0].value as string)).toMatchObject({
      username: 'Аня',
      bio: 'Люблю горы',
      birth_date: '1990-05-01',
      gender: 'FEMALE',
      phone_number: PHONE,
    });
    // The local copy is built from the server's reply, and its date is kept in the dotted form,
    // unlike the one sent.
    expect(JSON.parse(secure().get('user_profile')!)).toMatchObject({ username: 'Аня', birth_date: '01.05.1990' });
    expect(secure().get('has_profile')).toBe('1');
    expect(confetti()).not.toBeNull();

    // One millisecond short of CONFETTI_MS the page must still be there; the next one completes
    // the 1500 and opens the home tab.
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(onHomeTab()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onHomeTab()).toBe(true);
    // The predicate given to pushAndRemoveUntil keeps no route, so the home tab is left alone on
    // the stack.
    expect(navigator.routes).toHaveLength(1);
  });

  it.each<{ title: string; reply: FakeReply; text: string }>([
    {
      title: 'a server error',
      reply: { status: 500, body: { detail: 'boom' } },
      text: 'Не удалось обновить профиль:\nОшибка сервера. Попробуйте позже.',
    },
    {
      title: 'invalid data',
      reply: { status: 400, body: { detail: 'Некорректное имя' } },
      text: 'Не удалось обновить профиль:\nНекорректное имя',
    },
  ])('$title: the error bar, nothing stored, "has_profile" stays "0"', async ({ reply, text }) => {
    secure().set('user_phone', PHONE);
    http().on('POST', '/api/personalAccount/profile', reply);
    await renderPage();
    fillForm();
    await save();
    // The default text matching collapses the line break in the message, so the raw textContent is
    // compared. Requiring a node without child elements leaves out the ancestors, whose
    // textContent can be the same and would give several matches.
    expect(screen.getByText((_, node) => node?.textContent === text && node.children.length === 0)).toBeTruthy();
    expect(secure().get('has_profile')).toBe('0');
    expect(secure().has('user_profile')).toBe(false);
    expect(confetti()).toBeNull();
    expect(screen.getByLabelText('Имя*')).toHaveValue('Аня');
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeInTheDocument();
  });
});

describe('ConfettiPainter', () => {
  it('lets every piece fall as the run goes on, and fades them out at its end', () => {
    const painter = new ConfettiPainter();
    // One painter is used for all three moments and only the progress changes, so a piece can be
    // followed by its index from one frame to the next.
    const [start, middle, end] = [0, 0.5, 1].map((t) => painter.paint(t, 400, 800));
    expect(start.length).toBeGreaterThan(0);
    start.forEach((piece, i) => {
      expect(middle[i].top).toBeGreaterThan(piece.top);
      expect(end[i].top).toBeGreaterThan(middle[i].top);
    });
    expect([start[0].opacity, middle[0].opacity, end[0].opacity]).toEqual([1, 1, 0]);
  });
});

/**
 * Relies on the JSON being the first part of the multipart body, as the submit test above checks
 * for a form without a picture.
 */
function profilePartOf(request: { body?: unknown }): Record<string, unknown> {
  const body = request.body as MultipartBody;
  return JSON.parse(body.parts[0].value as string) as Record<string, unknown>;
}

describe('PersonalInformationScreen recovery', () => {
  const serverProfile = { username: 'Аня', bio: '', birth_date: '1990-05-01', gender: 'FEMALE', phone_number: PHONE };

  it('a profile the server already holds (an earlier press, then a reload) is read back and gets the values just entered', async () => {
    secure().set('user_phone', PHONE);
    http().on('POST', '/api/personalAccount/profile', { status: 409, body: { detail: 'Профиль уже существует' } });
    http().on('GET', '/api/personalAccount/profile', {
      status: 200,
      body: { ...serverProfile, username: 'Первая попытка' },
    });
    // Answers with the patched fields laid over the server's profile. Its base already carries the
    // name "Аня", so the test also looks into the PATCH request itself to prove that the entered
    // name was sent.
    http().on('PATCH', '/api/personalAccount/profile', (request) => ({
      status: 200,
      body: { ...serverProfile, ...profilePartOf(request) },
    }));
    await renderPage();
    fillForm();
    await save();
    const [patch] = http().sent('PATCH', '/api/personalAccount/profile');
    expect(profilePartOf(patch)).toMatchObject({ username: 'Аня' });
    expect(secure().get('has_profile')).toBe('1');
    expect(JSON.parse(secure().get('user_profile')!)).toMatchObject({ username: 'Аня' });
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(onHomeTab()).toBe(true);
  });

  it('a failing local save after the server stored the profile still leads to the home tab', async () => {
    secure().set('user_phone', PHONE);
    http().on('POST', '/api/personalAccount/profile', { status: 200, body: serverProfile });
    // Only the profile write fails. The has_profile mark is written in a separate try block, so it
    // still becomes "1" and the page moves on.
    fakes().secureStore.fail('user_profile', 'write', 'disk full');
    await renderPage();
    fillForm();
    await save();
    expect(secure().get('has_profile')).toBe('1');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(onHomeTab()).toBe(true);
  });
});
