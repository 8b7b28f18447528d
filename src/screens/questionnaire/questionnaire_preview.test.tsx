/*
 * Exercises the two read views of a questionnaire, the signed-in user's own and another user's,
 * from load to deletion and navigation. A test usually sets up a `FormsServer` first, because its
 * constructor registers the routes that the load on mount will hit, then opens the screen above a
 * plain page. Time is faked, so replies and rebuilds show up only after `settle`. Checks read the
 * rendered page by role and text, the requests recorded by the fake HTTP layer and the navigator's
 * route stack.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { never } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { OtherQuestionnaireScreen } from './other_questionnaire_screen';
import { QuestionnairePreviewScreen, preloadQuestionnaireNeighbours } from './questionnaire_preview';
import { FormsServer, settle, signIn } from './testing/forms_server';

/**
 * Both texts are spelled out rather than imported, so a change in `QUESTIONNAIRE_LOAD_MESSAGES`
 * has to be repeated here.
 */
const NETWORK = 'Не удалось загрузить анкету. Проверьте интернет и повторите.';
const GENERIC = 'Не удалось загрузить анкету. Попробуйте еще раз.';

// Loads the lazy profile and editor screens before the timers are faked, so a later push does not
// wait on a module import that `settle` cannot advance.
beforeAll(() => preloadQuestionnaireNeighbours());
beforeEach(() => {
  vi.useFakeTimers();
  signIn();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The plain page stays at the bottom of the stack, so an opened screen makes two routes and
 * popping it has somewhere to return to.
 */
async function open(build: () => ReactNode) {
  const harness = renderInNavigator(() => <p>профиль</p>);
  await act(async () => {
    void harness.navigator.push(pageRoute(build));
  });
  await settle();
  return harness;
}

const preview = () => open(() => <QuestionnairePreviewScreen />);
const other = () => open(() => <OtherQuestionnaireScreen userId="42" />);
const card = (tagName: string) => screen.getByRole('region', { name: tagName });
/**
 * An existing card without chips gives an empty list, while a missing card throws in `card`; the
 * two cases cannot be confused.
 */
const chips = (tagName: string) =>
  within(card(tagName))
    .queryAllByRole('listitem')
    .map((item) => item.textContent);

/**
 * Four notes under two tags: the views should draw two cards, in this order, with one and three
 * chips. The ids reappear in the expected DELETE paths.
 */
const STORED = [
  { id: 1, tagName: 'Цвет', tagText: 'Синий' },
  { id: 2, tagName: 'Музыка', tagText: 'Рок' },
  { id: 3, tagName: 'Музыка', tagText: 'Джаз' },
  { id: 4, tagName: 'Музыка', tagText: 'Поп' },
];

describe('questionnaire read views', () => {
  it.each([
    { name: 'own', show: preview, empty: 'У Вас ещё нет записей. Добавьте скорее!', path: '?user_id=7' },
    { name: 'other', show: other, empty: 'Пользователь ещё не заполнил анкету', path: '?user_id=42' },
  ])('$name: no notes shows "$empty"', async ({ show, empty, path }) => {
    const server = new FormsServer();
    await show();
    expect(screen.getByText(empty)).toBeVisible();
    expect(server.reads('/api/formSystem/users/notes')[0].path).toBe(`/api/formSystem/users/notes${path}`);
  });

  it.each([
    { name: 'own', show: preview, deletable: true },
    { name: 'other', show: other, deletable: false },
  ])('$name: cards of chips, deletable only on the own one', async ({ show, deletable }) => {
    new FormsServer(STORED);
    await show();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Цвет', 'Музыка']);
    expect(chips('Музыка')).toEqual(['Рок', 'Джаз', 'Поп']);
    expect(screen.queryAllByRole('button', { name: /^Удалить/ })).toHaveLength(deletable ? 4 : 0);
    expect(screen.queryByRole('button', { name: 'Изменить' }) !== null).toBe(deletable);
  });

  it.each([
    {
      name: 'own, reply slower than 5 s',
      show: preview,
      // Runs after the test's first `FormsServer` is built, so this handler replaces the one
      // registered there for the same path.
      arrange: () => fakes().http.on('GET', '/api/formSystem/users/notes', never),
      message: NETWORK,
    },
    {
      name: 'other, reply slower than 5 s',
      show: other,
      arrange: () => fakes().http.on('GET', '/api/formSystem/users/notes', never),
      message: NETWORK,
    },
    { name: 'own, no network', show: preview, arrange: () => (fakes().http.offline = true), message: NETWORK },
    {
      name: 'other, not linked (403)',
      show: other,
      arrange: () => fakes().http.on('GET', '/api/formSystem/users/notes', { status: 403 }),
      message: GENERIC,
    },
    { name: 'own, no session', show: preview, arrange: () => fakes().secureStore.values.clear(), message: GENERIC },
  ])('$name → "$message"; "Повторить" loads again', async ({ show, arrange, message }) => {
    new FormsServer();
    arrange();
    await show();
    // Passes the 5 s limit that the never-answered reads run into; the other cases use the same
    // wait.
    await settle(5000);
    expect(screen.getByRole('alert')).toHaveTextContent(message);

    // Undoes every kind of `arrange` at once: the network is back, the token is stored again and a
    // new server takes over the notes route.
    fakes().http.offline = false;
    signIn();
    new FormsServer(STORED);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(chips('Цвет')).toEqual(['Синий']);
  });
});

describe('QuestionnairePreviewScreen', () => {
  it('deleting the only note of a group leaves its empty card; deleting all keeps the cards', async () => {
    const server = new FormsServer(STORED);
    await preview();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «Синий»' }));
    await settle();
    expect(server.writes).toEqual(['DELETE /api/formSystem/notes/1']);
    expect(card('Цвет')).toBeVisible();
    expect(chips('Цвет')).toEqual([]);
    // The three clicks come without a `settle` between them, so the deletions overlap.
    for (const text of ['Рок', 'Джаз', 'Поп'])
      fireEvent.click(screen.getByRole('button', { name: `Удалить «${text}»` }));
    await settle();
    expect(chips('Музыка')).toEqual([]);
    // Both groups remain in the state without notes, so the group count is still 2 and the empty
    // text is not chosen.
    expect(screen.queryByText('У Вас ещё нет записей. Добавьте скорее!')).toBeNull();
  });

  it('two deletions in flight together each remove their own chip, in whatever order they end', async () => {
    const server = new FormsServer(STORED);
    // Filled in the order the requests arrive: `replies[0]` answers the deletion of note 2
    // («Рок»), `replies[1]` that of note 4 («Поп»).
    const replies: (() => void)[] = [];
    const held = () => new Promise<{ status: number }>((resolve) => replies.push(() => resolve({ status: 204 })));
    // Queued replies bypass the fake server's own delete, so its notes stay stored and the chips
    // must disappear through the screen's state, not a new read.
    server.failNext('DELETE /notes', held, held);
    await preview();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «Рок»' }));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «Поп»' }));
    await settle();
    // The later request is answered first; «Рок» has to stay until its own reply comes.
    replies[1]();
    await settle();
    expect(chips('Музыка')).toEqual(['Рок', 'Джаз']);
    replies[0]();
    await settle();
    expect(chips('Музыка')).toEqual(['Джаз']);
    expect(server.writes).toEqual(['DELETE /api/formSystem/notes/2', 'DELETE /api/formSystem/notes/4']);
  });

  it('a failed deletion shows the bar and keeps the chip; after the screen closed it shows nothing', async () => {
    const server = new FormsServer(STORED);
    server.failNext('DELETE /notes', { status: 404 });
    const { navigator } = await preview();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «Синий»' }));
    await settle();
    expect(screen.getByText('Ошибка при удалении: Не найдено.')).toBeVisible();
    expect(chips('Цвет')).toEqual(['Синий']);
    // Gives the first bar time to go, as the final check would match it too.
    await settle(2000);

    // Assigned only when the request takes the queued reply, hence the `settle` between the click
    // and the call of `answer`.
    let answer!: () => void;
    server.failNext('DELETE /notes', () => new Promise((resolve) => (answer = () => resolve({ status: 404 }))));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «Рок»' }));
    await settle();
    // Closes the screen while the deletion is still pending, so the 404 reaches a controller whose
    // screen is gone.
    act(() => void navigator.pop());
    answer();
    await settle();
    expect(screen.queryByText(/Ошибка при удалении/)).toBeNull();
  });

  it('"Изменить" opens the editor; the back arrow swaps the preview for a fresh profile screen', async () => {
    new FormsServer();
    // `FormsServer` serves only notes and tags, so the profile screen needs its own reply.
    fakes().http.on('GET', '/api/personalAccount/profile', { status: 200, body: { id: '7', username: 'Вера' } });
    const { navigator } = await preview();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    await settle();
    // The bottom page, the preview and the editor.
    expect(navigator.routes).toHaveLength(3);
    expect(screen.getByText('Выбери до 10 увлечений и предпочтений в каждом разделе')).toBeInTheDocument();
    act(() => void navigator.pop());
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    // Still two, since the profile screen replaced the preview; a plain push would have made
    // three.
    expect(navigator.routes).toHaveLength(2);
    // The profile tab is the page on top (its tab marked), loaded afresh.
    expect(screen.getByRole('button', { name: 'Профиль' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByText('Вера')).toBeInTheDocument();
  });
});

describe('OtherQuestionnaireScreen', () => {
  it('the back arrow closes it', async () => {
    new FormsServer();
    const { navigator } = await other();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    // Unlike the own preview, this screen is popped, leaving just the page beneath it.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText('профиль')).toBeVisible();
  });
});
