import { screen, waitFor } from '@testing-library/react';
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
import { allowConsole } from '../../../test/console_guard';
import { QuizDetailScreen } from '../quiz_detail_screen';
import {
  loadParticipantCandidates,
  PARTICIPANTS_FAILED,
  PARTICIPANTS_NO_NETWORK,
  participantLoadErrorText,
} from '../quiz_participant_selector_screen';
import {
  NO_ATTEMPT_TEXT,
  QuizDetailController,
  START_LIMIT_MS,
  START_NETWORK_TEXT,
  StartFailure,
} from './quiz_detail_controller';

const quiz = (fields: Record<string, unknown> = {}) =>
  Quiz.fromQuizInfoJson({ id: 5, name: 'Кот', quizType: 'TRIVIA', mirvokTypes: ['RELATIONSHIP', 'FAMILY'], ...fields });
const user = (id: string) => ({ id, username: `U${id}`, avatarUrl: '' }) as unknown as UserDetails;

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
  allowConsole('debug', '🚀 Начало викторины');
  allowConsole('debug', '✅ Приглашение отправлено при старте');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('QuizDetailController.prepareStart', () => {
  it('alone without an attempt id asks for one and never starts without it', async () => {
    vi.spyOn(QuizService, 'ensureSoloUserQuiz').mockResolvedValueOnce(41).mockResolvedValueOnce(null);
    const c = new QuizDetailController(quiz());
    expect((await c.prepareStart()).quiz.userQuizId).toBe(41);
    const failure = await failureOf(c.prepareStart());
    expect(failure).toBeInstanceOf(StartFailure);
    expect((failure as Error).message).toBe(NO_ATTEMPT_TEXT);
    expect(c.startError).toBe(NO_ATTEMPT_TEXT);
  });

  it('a partner without an id is not invited but still gets an attempt first', async () => {
    const invite = vi.spyOn(QuizService, 'invitePlayers');
    vi.spyOn(QuizService, 'ensureSoloUserQuiz').mockResolvedValue(null);
    const c = new QuizDetailController(quiz());
    c.choseParticipant({ username: 'Аня' });
    expect(((await failureOf(c.prepareStart())) as Error).message).toBe(NO_ATTEMPT_TEXT);
    expect(invite).not.toHaveBeenCalled();
  });

  it('an invitation without a reply id falls back to the list; a network failure makes a local pair attempt', async () => {
    vi.spyOn(QuizService, 'invitePlayers').mockResolvedValueOnce(null).mockRejectedValueOnce(new SocketException('x'));
    vi.spyOn(QuizService, '_findUserQuizIdForQuiz').mockResolvedValue(77);
    const c = new QuizDetailController(quiz());
    c.choseParticipant({ id: 'u2' });
    expect((await c.prepareStart()).quiz.userQuizId).toBe(77);
    const local = await c.prepareStart();
    expect(local.p2pOnly).toBe(true);
    expect(local.quiz.userQuizId).toBeLessThan(0);
    expect(local.quiz.p2pInviteId).toMatch(/^p2p-\d+$/);
  });

  it('a start that never answers ends at the bound with the network text', async () => {
    vi.useFakeTimers();
    vi.spyOn(QuizService, 'invitePlayers').mockReturnValue(new Promise(() => {}));
    const c = new QuizDetailController(quiz());
    c.choseParticipant({ id: 'u2' });
    const pending = failureOf(c.prepareStart());
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS);
    expect(((await pending) as Error).message).toBe(START_NETWORK_TEXT);
  });

  it('a stored partner the server no longer links is dropped and never invited', async () => {
    vi.spyOn(SecureStorage, 'getRelationshipPartnerProfile').mockResolvedValue({ id: 'old', username: 'Бывший' });
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockResolvedValue([]);
    const invite = vi.spyOn(QuizService, 'invitePlayers');
    const c = new QuizDetailController(quiz({ quizType: 'KINSHIP' }));
    c.open();
    const failure = await failureOf(c.prepareStart());
    expect(invite).not.toHaveBeenCalled();
    expect(failure).toBeInstanceOf(StartFailure);
    expect(c.selectedParticipant).toBeNull();
    c.close();
  });
});

describe('QuizDetailScreen', () => {
  it('a failed attempt leaves the page, closes the loader and says so; the passing screen is not opened', async () => {
    vi.spyOn(QuizService, 'ensureSoloUserQuiz').mockResolvedValue(null);
    vi.spyOn(QuizService, 'warmQuizCache').mockResolvedValue();
    const h = renderInNavigator(() => <QuizDetailScreen quiz={quiz({ tags: ['Спорт', ' ', 'Спорт', 'Игры'] })} />);
    expect(screen.getAllByText('Спорт')).toHaveLength(1);
    (await screen.findByRole('button', { name: 'Начать' })).click();
    expect(await screen.findAllByText(NO_ATTEMPT_TEXT)).not.toHaveLength(0);
    await waitFor(() => expect(screen.queryByTestId('quiz-blocking-loader')).toBeNull());
    expect(h.navigator.routes.map((r) => r.name)).not.toContain('quiz_passing');
  });
});

describe('participant selector', () => {
  it('lists each linked user once with the quiz types in order, and returns the profile map', async () => {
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
    expect(participantLoadErrorText(new Error('Превышено время ожидания ответа сервера (TimeoutException)'))).toBe(
      PARTICIPANTS_NO_NETWORK,
    );
    expect(participantLoadErrorText(new Error('Exception: Ошибка сервера'))).toBe(PARTICIPANTS_FAILED);
  });
});
