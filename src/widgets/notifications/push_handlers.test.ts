/*
 * Checks how push data becomes a screen: parsing discussion pushes, opening a chat once, and
 * choosing between the passing and results screens for a quiz push. The quiz handler is tested
 * twice. First its collaborators are replaced, which isolates the choice of quiz and screen; then
 * it runs with its own openers against a seeded store and a real root navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../app/keys';
import type { Navigator } from '../../app/navigator';
import { Quiz } from '../../models/quiz';
import { QuizOfflineStore } from '../../services/quiz_offline_store';
import { QuizService } from '../../services/quiz_service';
import { attachRootNavigator, pushedRoute } from './push_test_support';
import {
  DiscussionPushHandler,
  DiscussionPushPayload,
  QuizPushHandler,
  type QuizPushCollaborators,
} from './push_handlers';

describe('DiscussionPushPayload', () => {
  // A null result means that the data is not taken. The type matches in any letter case, ids may
  // be text or numbers, and 7.9 is cut to 7. Attempt '0' is valid, so a missing id must be told
  // apart from zero. A sender id keeps its surrounding spaces, but one made of spaces alone is
  // dropped.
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
    // Replaced by the promise's resolver once the handler asks for the quiz; until then it does
    // nothing.
    let finish: (q: Quiz) => void = () => {};
    // The quiz stays pending until finish is called, which keeps the first opening in progress
    // while the second tap arrives.
    const handler = new DiscussionPushHandler(() => new Promise<Quiz>((resolve) => (finish = resolve)));
    const navigator = { push: vi.fn(() => Promise.resolve()), removeRoute: vi.fn() } as unknown as Navigator;
    const data = { type: 'DISCUSSION_MESSAGE', quizId: '3', attemptId: '4' };
    // Not awaited, because it cannot complete before finish is called below.
    const first = handler.open(data, navigator);
    // The second tap resolves while the quiz is still pending, so it does not wait for the first.
    // It reports true, as the push counts as handled although it opens nothing itself.
    await expect(handler.open(data, navigator)).resolves.toBe(true);
    finish(new Quiz({ id: 3, name: 'Кино' }));
    await first;
    const names = vi
      .mocked(navigator.push)
      .mock.calls.map((c) => (c[0] as unknown as { settings: { name?: string } }).settings.name);
    // Counts pushes by route name, so any other route the handler may push does not affect the
    // result.
    expect(names.filter((n) => n === 'discussion')).toHaveLength(1);
  });
});

describe('QuizPushHandler', () => {
  // An empty object is enough here, since the openers that would use it are replaced.
  const navigator = {} as Navigator;
  // Attempt 7 is the one named by the push helper below, so this quiz matches the push when it is
  // placed in a list.
  const quiz = (status: string, finished = false) =>
    new Quiz({ id: 1, name: 'Q', userQuizId: 7, playerStatus: status, isFinishedByCurrentUser: finished });
  // By default both quiz lists are empty and reading by id gives a quiz without an attempt. A test
  // overrides just the collaborator it is about.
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

  // The status decides for a result push but not for an invitation: the last row is finished in
  // both respects and still leads to the passing screen.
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
    // The second argument of the opener is the quiz; the first is not checked.
    const opened = vi.mocked(c.openPassing).mock.calls[0][1];
    // Reading by id gave a quiz with no attempt, so these values come from the push: attempt '7'
    // becomes the number 7, and the sender '9' becomes the creator.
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
    // Differs from the test above in the missing sender alone. Reading by id would still give a
    // quiz, so the sender is what permits opening an attempt found in neither list.
    await h.open(push('QUIZ_INVITED'), navigator);
    expect(c.onFailure).toHaveBeenCalled();
    expect(c.openPassing).not.toHaveBeenCalled();
  });

  it('is not for other data', async () => {
    const { h } = handler();
    await expect(h.open({ type: 'DISCUSSION_MESSAGE', quizId: '1', attemptId: '2' }, navigator)).resolves.toBe(false);
  });
});

describe("QuizPushHandler with the app's own openers", () => {
  // Each test here attaches a navigator to the shared key, which must be released before the next
  // one does the same.
  afterEach(() => navigatorKey.detach(navigatorKey.currentState!));

  // Seeds what the two screens need offline: ids, count and questions under quiz 3, and the user's
  // result under attempt 8.
  async function cacheQuiz(status: string) {
    await QuizOfflineStore.cacheQuestionIdsForQuiz([11, 12], 3);
    await QuizOfflineStore.cacheQuestionCountForQuiz(2, 3);
    await QuizOfflineStore.cacheQuestions([
      { id: 11, head: 'Один?', answers: [{ id: 1, position: 1, body: 'Да' }] },
      { id: 12, head: 'Два?', answers: [{ id: 2, position: 1, body: 'Нет' }] },
    ]);
    await QuizOfflineStore.cacheUserQuizResults([{ userId: 'me', answers: [] }], 8);
    const quiz = new Quiz({ id: 3, name: 'Кино', quizType: 'TRIVIA', userQuizId: 8, playerStatus: status });
    // Puts the attempt in the cached list, so the handler can find it there by the ids in the
    // push.
    vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([quiz]);
    return quiz;
  }

  it.each([
    ['an invitation opens the passing screen of the attempt', 'QUIZ_INVITED', 'STARTED', 'quiz_passing'],
    ['a result of a finished attempt opens its results', 'QUIZ_RESULT_UPDATED', 'FINISHED', 'quiz_results'],
  ])('%s, not the quiz tab', async (_name, type, status, screen) => {
    const quiz = await cacheQuiz(status);
    const navigator = attachRootNavigator();
    // Built without collaborators, so its own openers run. The promise is awaited after the route
    // has been inspected and removed.
    const opening = new QuizPushHandler().open({ type, quizId: '3', attemptId: '8' }, navigator);
    const { route, props } = await pushedRoute(navigator, screen);
    expect(props).toMatchObject({ quiz: expect.objectContaining({ id: quiz.id, userQuizId: 8 }) });
    // Guards against landing on the general quiz tab on the way to the attempt's own screen.
    expect(navigator.routes.map((r) => r.settings.name)).not.toContain('quizzes');
    navigator.removeRoute(route);
    await expect(opening).resolves.toBe(true);
  });
});
