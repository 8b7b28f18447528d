/*
 * Checks the quiz start page at three levels: the controller called directly, the page driven
 * through its rendered buttons, and the participant selector. Service methods are replaced by
 * spies, so a test decides what the server or the device answers and then reads the prepared
 * attempt, the failure text or the screen. The shared setup signs in u1 and stubs the own profile,
 * and the teardown restores timers and methods, so answers set in one test do not reach the next.
 * Answers queued with the "Once" methods are used up in call order, which makes the order of calls
 * part of a test's setup.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../../app/testing/navigator_harness';
import { Quiz } from '../../../models/quiz';
import type { UserDetails } from '../../../models/user_details';
import { SocketException } from '../../../platform/errors';
import { ConnectionService } from '../../../services/connection_service';
import { ProfileService } from '../../../services/profile_service';
import { QuizService } from '../../../services/quiz_service';
import { signInAs } from '../../../services/quiz_service_test_support';
import { SecureStorage } from '../../../services/secure_storage';
import { allowConsole, takeConsole } from '../../../test/console_guard';
import { QuizDetailScreen } from '../quiz_detail_screen';
import {
  loadParticipantCandidates,
  PARTICIPANTS_FAILED,
  QuizParticipantSelectorScreen,
  PARTICIPANTS_NO_NETWORK,
  participantLoadErrorText,
} from '../quiz_participant_selector_screen';
import {
  QuizDetailController,
  START_FAILED_TEXT,
  START_LIMIT_MS,
  START_NETWORK_TEXT,
  StartFailure,
} from './quiz_detail_controller';

/**
 * The given fields are spread last and so win over the defaults. As it stands the quiz is TRIVIA,
 * which begins in solo mode, and it names no attempt id, so a start has to get one from a service.
 */
const quiz = (fields: Record<string, unknown> = {}) =>
  Quiz.fromQuizInfoJson({ id: 5, name: 'Кот', quizType: 'TRIVIA', mirvokTypes: ['RELATIONSHIP', 'FAMILY'], ...fields });
/**
 * Only three fields are filled, and the double cast hides the absent ones from the type checker.
 * Code that begins to read another profile field will find it undefined here.
 */
const user = (id: string) => ({ id, username: `U${id}`, avatarUrl: '' }) as unknown as UserDetails;

/**
 * Turns a rejection into a plain value so that its class and text can be checked. A promise that
 * fulfils gives null, so a start that succeeds by mistake fails the checks that follow.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

beforeEach(() => {
  signInAs('u1');
  vi.spyOn(ProfileService, 'getMyProfile').mockResolvedValue({ username: 'Я' });
  // Progress notes of the start.
  allowConsole('debug', '✅ Приглашение отправлено при старте');
});
afterEach(() => {
  // Some tests install fake timers. If these stayed on, a later test that waits with findBy or
  // waitFor could hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('QuizDetailController.prepareStart', () => {
  it('alone without an attempt id asks for one and never starts without it', async () => {
    // Two starts on one controller: the first is given 41, the second null. The second start asks
    // again because prepareStart puts the id on a copy of the quiz and leaves the controller's own
    // quiz without one.
    vi.spyOn(QuizService, 'ensureSoloUserQuiz').mockResolvedValueOnce(41).mockResolvedValueOnce(null);
    const c = new QuizDetailController(quiz());
    expect((await c.prepareStart()).quiz.userQuizId).toBe(41);
    const failure = await failureOf(c.prepareStart());
    expect(failure).toBeInstanceOf(StartFailure);
    expect((failure as Error).message).toBe(START_FAILED_TEXT);
  });

  it('a partner without an id is not invited but still gets an attempt first', async () => {
    const invite = vi.spyOn(QuizService, 'invitePlayers');
    vi.spyOn(QuizService, 'ensureSoloUserQuiz').mockResolvedValue(null);
    const c = new QuizDetailController(quiz());
    // With no id in the map, the normalized partner has id null. prepareUnbounded then takes the
    // solo branch although the mode is now "together", and the null attempt from the stub ends it
    // with the general failure text.
    c.choseParticipant({ username: 'Аня' });
    expect(((await failureOf(c.prepareStart())) as Error).message).toBe(START_FAILED_TEXT);
    expect(invite).not.toHaveBeenCalled();
  });

  it('an invitation without a reply id falls back to the list; a network failure makes a local pair attempt', async () => {
    // The first start sends the invitation but gets no id back, so the lookup supplies 77. The
    // second start meets a SocketException, which counts as a network failure and leads to the
    // local pair attempt instead of an error.
    vi.spyOn(QuizService, 'invitePlayers').mockResolvedValueOnce(null).mockRejectedValueOnce(new SocketException('x'));
    vi.spyOn(QuizService, '_findUserQuizIdForQuiz').mockResolvedValue(77);
    const c = new QuizDetailController(quiz());
    c.choseParticipant({ id: 'u2' });
    expect((await c.prepareStart()).quiz.userQuizId).toBe(77);
    const local = await c.prepareStart();
    expect(local.p2pOnly).toBe(true);
    // The local attempt id is the clock in microseconds with a minus sign, and the invite id is a
    // clock reading behind "p2p-". The clock is read separately for each, so the two numbers need
    // not match.
    expect(local.quiz.userQuizId).toBeLessThan(0);
    expect(local.quiz.p2pInviteId).toMatch(/^p2p-\d+$/);
  });

  it('a start that never answers ends at the bound with the network text', async () => {
    // The fake clock has to be in place before prepareStart sets its time limit, or advancing it
    // would not reach that timer.
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can end the start.
    vi.spyOn(QuizService, 'invitePlayers').mockReturnValue(new Promise(() => {}));
    const c = new QuizDetailController(quiz());
    c.choseParticipant({ id: 'u2' });
    // The rejection handler is attached before the clock moves. The start rejects while the timers
    // are being advanced, and without a handler at that moment it would be reported as an
    // unhandled rejection.
    const pending = failureOf(c.prepareStart());
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS);
    expect(((await pending) as Error).message).toBe(START_NETWORK_TEXT);
  });

  it('a stored partner the server no longer links is dropped and never invited', async () => {
    vi.spyOn(SecureStorage, 'getRelationshipPartnerProfile').mockResolvedValue({ id: 'old', username: 'Бывший' });
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockResolvedValue([]);
    const invite = vi.spyOn(QuizService, 'invitePlayers');
    // KINSHIP needs a partner whatever the pass mode is, and it makes open() begin loading one.
    const c = new QuizDetailController(quiz({ quizType: 'KINSHIP' }));
    c.open();
    const failure = await failureOf(c.prepareStart());
    expect(invite).not.toHaveBeenCalled();
    expect(failure).toBeInstanceOf(StartFailure);
    expect(c.selectedParticipant).toBeNull();
    c.close();
  });
});

describe('QuizDetailController after the page has closed', () => {
  it('a partner read that ends later changes nothing and shows no bar', async () => {
    vi.useFakeTimers();
    vi.spyOn(SecureStorage, 'getRelationshipPartnerProfile').mockResolvedValue(null);
    // The mock below stores its resolve function here, so the test chooses when the server
    // answers. The empty function is only a starting value, and calling it would resolve nothing.
    let answer: (ids: string[]) => void = () => {};
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockImplementation(
      () => new Promise<string[]>((resolve) => (answer = resolve)),
    );
    const c = new QuizDetailController(quiz({ quizType: 'KINSHIP' }));
    const errors = vi.fn();
    c.onError = errors;
    const heard = vi.fn();
    c.open();
    // open() has already begun a load for this KINSHIP quiz, so this call gets the same running
    // promise back. That gives the test something to await.
    const loading = c.loadRelationshipPartner(true);
    // Advancing by zero lets pending promise steps run: the load gets past the stored partner and
    // asks the server, which is when "answer" receives the real resolve function.
    await vi.advanceTimersByTimeAsync(0);
    // The listener is added after the load has announced its beginning and before the page closes,
    // so a call to it could only come from the closing or from what follows.
    c.addListener(heard);
    c.close();
    // An empty list makes the load throw inside its own try block. Its catch then returns at once
    // because the controller is no longer active.
    answer([]);
    await loading;
    // The flag keeps the value it had at closing, since the update that would clear it is not
    // reached. A false here would mean that a closed page was still being changed.
    expect(c.partnerLoading).toBe(true);
    expect(c.partnerError).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('QuizDetailScreen', () => {
  beforeEach(() => vi.spyOn(QuizService, 'warmQuizCache').mockResolvedValue());

  it('a start without an attempt says so in the message bar only, closes the loader and stays', async () => {
    vi.spyOn(QuizService, 'ensureSoloUserQuiz').mockResolvedValue(null);
    const h = renderInNavigator(() => <QuizDetailScreen quiz={quiz()} />);
    (await screen.findByRole('button', { name: 'Начать' })).click();
    const bar = await screen.findByText(START_FAILED_TEXT);
    // The text must occur exactly once in the document, and the next check places that one
    // occurrence outside the page element. Together they rule out a second copy on the page
    // itself.
    expect(screen.getAllByText(START_FAILED_TEXT)).toEqual([bar]);
    expect(bar.closest('[data-testid="quiz-detail-screen"]')).toBeNull();
    expect(screen.queryByText(/подготовить викторину к прохождению/)).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('quiz-blocking-loader')).toBeNull());
    expect(h.navigator.routes.map((r) => r.name)).not.toContain('quiz_passing');
    expect(takeConsole('debug')).toEqual([expect.stringMatching(/^🚀 Начало викторины:\n {3}Тип: TRIVIA/)]);
  });

  // Finds the labels by class name, so it depends on the CSS module keeping "chip" in the
  // generated name. The surrounding container also has "chip" in its class but is a div, and the
  // span selector leaves it out.
  const labels = () =>
    [...screen.getByTestId('quiz-detail-screen').querySelectorAll('span')]
      .filter((el) => el.className.includes('chip'))
      .map((el) => el.textContent);

  // In the first row four tags give two labels after the type label: the blank one and the second
  // "Спорт" are dropped. The last row shows that a type other than KINSHIP is labelled "Факты",
  // while the mode chips belong to TRIVIA alone.
  it.each([
    ['TRIVIA', ['Спорт', ' ', 'Спорт', 'Игры'], ['Факты', 'Спорт', 'Игры'], true],
    ['KINSHIP', ['Быт'], ['Мы похожи?', 'Быт'], false],
    ['OTHER', [], ['Факты'], false],
  ])('a %s quiz with tags %j shows the labels %j; mode chips: %s', async (quizType, tags, shown, chips) => {
    // Needed for the KINSHIP row, where opening the page loads the partner; the other two rows do
    // not ask for one.
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockResolvedValue([]);
    renderInNavigator(() => <QuizDetailScreen quiz={quiz({ quizType, tags })} />);
    await screen.findByRole('button', { name: 'Начать' });
    expect(labels()).toEqual(shown);
    expect(screen.queryByText('Выбери режим прохождения:') !== null).toBe(chips);
    expect(screen.queryByRole('button', { name: 'Одиночный' }) !== null).toBe(chips);
  });

  it('"Вместе" without a partner: the placeholder says so, the bar gives the long text; "Одиночный" starts again', async () => {
    // An empty list ends the partner load with an ordinary error, not a network one. That selects
    // the "could not load" texts instead of those about the missing internet.
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockResolvedValue([]);
    renderInNavigator(() => <QuizDetailScreen quiz={quiz()} />);
    const alone = await screen.findByRole('button', { name: 'Одиночный' });
    const together = screen.getByRole('button', { name: 'Вместе' });
    expect(alone).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByTestId('partner-area')).toBeNull();
    // Switching to "together" with nobody selected starts a partner load that is allowed to show
    // its error, so this one tap fills both the message bar and the placeholder.
    together.click();
    expect(
      await screen.findByText(
        'Не удалось загрузить данные для совместного прохождения. Обновите экран или попробуйте позже.',
      ),
    ).toBeInTheDocument();
    expect(together).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('partner-area')).toHaveTextContent('Не удалось загрузить данные');
    alone.click();
    await waitFor(() => expect(screen.queryByTestId('partner-area')).toBeNull());
    expect(alone).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('participant selector', () => {
  it('lists each linked user once with the quiz types in order, and returns the profile map', async () => {
    // User 3 is linked in both ways. The lists 2, 3 and 3, 4 must become one request for 2, 3, 4,
    // and user 3 must carry both types in the order the quiz names them.
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockImplementation(async (type) =>
      type === 'RELATIONSHIP' ? ['2', '3'] : ['3', '4'],
    );
    const details = vi
      .spyOn(ProfileService, 'getUsersDetailsByIds')
      .mockResolvedValue([user('2'), user('3'), user('4')]);
    const users = await loadParticipantCandidates(quiz());
    expect(details).toHaveBeenCalledWith(['2', '3', '4']);
    expect(users.map((u) => u.connectionTypes)).toEqual([['RELATIONSHIP'], ['RELATIONSHIP', 'FAMILY'], ['FAMILY']]);
    expect(users[1].username).toBe('U3');
  });

  it('no mirvok types asks no profiles; failures read by their markers', async () => {
    const details = vi.spyOn(ProfileService, 'getUsersDetailsByIds');
    expect(await loadParticipantCandidates(quiz({ mirvokTypes: [] }))).toEqual([]);
    expect(details).not.toHaveBeenCalled();
    // Both errors are plain Error objects, so only the message can tell the network case from the
    // other.
    expect(participantLoadErrorText(new Error('Превышено время ожидания ответа сервера (TimeoutException)'))).toBe(
      PARTICIPANTS_NO_NETWORK,
    );
    expect(participantLoadErrorText(new Error('Exception: Ошибка сервера'))).toBe(PARTICIPANTS_FAILED);
  });

  it('shows the loader, then the failure with "Повторить", then the list; a tap closes with that user', async () => {
    // Assigned when the second request is made, that is after the tap on "Повторить". Calling it
    // earlier would fail.
    let answer!: (ids: string[]) => void;
    // The answers form a queue: the first load fails, the second waits until the test resolves it,
    // and a further one would get an empty list.
    vi.spyOn(ConnectionService, 'getUsersByConnectionType')
      .mockRejectedValueOnce(new SocketException('Failed host lookup'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValue([]);
    vi.spyOn(ProfileService, 'getUsersDetailsByIds').mockResolvedValue([user('2')]);
    const close = vi.fn();
    // One connection type keeps each load to a single request, so the queued answers line up with
    // the first load and the retry.
    render(<QuizParticipantSelectorScreen quiz={quiz({ mirvokTypes: ['RELATIONSHIP'] })} close={close} />);
    expect(await screen.findByText(PARTICIPANTS_NO_NETWORK)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(screen.queryByText(PARTICIPANTS_NO_NETWORK)).toBeNull());
    // The retry is still waiting here: the failure text has gone, but no user may be listed before
    // the answer comes.
    expect(screen.queryByTestId('participant-tile')).toBeNull();
    answer(['2']);
    fireEvent.click(await screen.findByTestId('participant-tile'));
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ id: '2', connectionTypes: ['RELATIONSHIP'] }));
  });

  it.each([
    ['no linked user', () => Promise.resolve([] as string[]), 'Нет доступных участников'],
    ['a failure without a network marker', () => Promise.reject(new Error('Exception: 500')), PARTICIPANTS_FAILED],
  ])('with %s it shows "%s"', async (_case, answer, text) => {
    // The table holds functions, not promises, so a rejection is created only when the screen asks
    // and can handle it.
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockImplementation(answer);
    const close = vi.fn();
    render(<QuizParticipantSelectorScreen quiz={quiz()} close={close} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Leaving without a choice passes no argument at all, while a tap on a user passes that user.
    expect(close).toHaveBeenCalledWith();
  });
});
