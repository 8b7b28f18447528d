import { describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../app/navigator';
import { Quiz } from '../../models/quiz';
import {
  DiscussionPushHandler,
  DiscussionPushPayload,
  QuizPushHandler,
  type QuizPushCollaborators,
} from './push_handlers';

describe('DiscussionPushPayload', () => {
  it.each([
    [
      { type: 'discussion_message', quiz_id: '12', attempt_id: 7.9 },
      { quizId: 12, attemptId: 7, participant: {} },
    ],
    [
      { type: 'DISCUSSION_MESSAGE', quizId: 1, attemptId: '0', senderId: ' 5 ', senderName: 'Аня' },
      { quizId: 1, attemptId: 0, participant: { id: ' 5 ', username: 'Аня' } },
    ],
    [
      { type: 'DISCUSSION_MESSAGE', quizId: 1, attemptId: 2, sender_id: '   ' },
      { quizId: 1, attemptId: 2, participant: {} },
    ],
    [{ type: 'DISCUSSION_MESSAGE', quizId: 1 }, null],
    [{ type: 'DISCUSSION_MESSAGE', quizId: 'x', attemptId: 1 }, null],
    [{ type: 'QUIZ_INVITED', quizId: 1, attemptId: 1 }, null],
  ])('%j → %j', (data, expected) => {
    const payload = DiscussionPushPayload.tryParse(data);
    expect(
      payload ? { quizId: payload.quizId, attemptId: payload.attemptId, participant: payload.participant } : null,
    ).toEqual(expected);
  });

  it('two taps in quick succession open the chat once', async () => {
    let finish: (q: Quiz) => void = () => {};
    const handler = new DiscussionPushHandler(() => new Promise<Quiz>((resolve) => (finish = resolve)));
    const navigator = { push: vi.fn(() => Promise.resolve()), removeRoute: vi.fn() } as unknown as Navigator;
    const data = { type: 'DISCUSSION_MESSAGE', quizId: '3', attemptId: '4' };
    const first = handler.open(data, navigator);
    await expect(handler.open(data, navigator)).resolves.toBe(true);
    finish(new Quiz({ id: 3, name: 'Кино' }));
    await first;
    const names = vi
      .mocked(navigator.push)
      .mock.calls.map((c) => (c[0] as unknown as { settings: { name?: string } }).settings.name);
    expect(names.filter((n) => n === 'discussion')).toHaveLength(1);
  });
});

describe('QuizPushHandler', () => {
  const navigator = {} as Navigator;
  const quiz = (status: string, finished = false) =>
    new Quiz({ id: 1, name: 'Q', userQuizId: 7, playerStatus: status, isFinishedByCurrentUser: finished });
  function handler(over: Partial<QuizPushCollaborators> = {}) {
    const c: QuizPushCollaborators = {
      cachedUserQuizzes: async () => [],
      freshUserQuizzes: async () => [],
      quizById: async () => new Quiz({ id: 1, name: 'Q' }),
      openPassing: vi.fn(async () => undefined),
      openResults: vi.fn(async () => undefined),
      onFailure: vi.fn(),
      ...over,
    };
    return { h: new QuizPushHandler(c), c };
  }
  const push = (type: string, extra: Record<string, string> = {}) => ({ type, quizId: '1', attemptId: '7', ...extra });

  it.each([
    ['a result push for a finished attempt opens the results', 'QUIZ_RESULT_UPDATED', quiz('FINISHED'), 'results'],
    ['a result push for a started attempt opens the passing screen', 'QUIZ_RESULT_UPDATED', quiz('STARTED'), 'passing'],
    ['an invitation always opens the passing screen', 'QUIZ_INVITED', quiz('FINISHED', true), 'passing'],
  ])('%s', async (_name, type, cached, opened) => {
    const { h, c } = handler({ cachedUserQuizzes: async () => [cached] });
    await expect(h.open(push(type), navigator)).resolves.toBe(true);
    expect(opened === 'results' ? c.openResults : c.openPassing).toHaveBeenCalled();
  });

  it('an invitation with a sender for an unknown attempt opens the quiz read by id, marked invited', async () => {
    const { h, c } = handler();
    await h.open(push('QUIZ_INVITED', { senderUserId: '9' }), navigator);
    const opened = vi.mocked(c.openPassing).mock.calls[0][1];
    expect(opened).toMatchObject({
      id: 1,
      userQuizId: 7,
      playerStatus: 'INVITED',
      attachment: 'PLAYER',
      creatorId: '9',
    });
  });

  it('without a sender and nowhere to be found it says so', async () => {
    const { h, c } = handler();
    await h.open(push('QUIZ_INVITED'), navigator);
    expect(c.onFailure).toHaveBeenCalled();
    expect(c.openPassing).not.toHaveBeenCalled();
  });

  it('is not for other data', async () => {
    const { h } = handler();
    await expect(h.open({ type: 'DISCUSSION_MESSAGE', quizId: '1', attemptId: '2' }, navigator)).resolves.toBe(false);
  });
});
