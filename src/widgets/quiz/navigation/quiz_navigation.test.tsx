/*
 * Checks which screen a quiz opens, with which props, and which message appears when nothing
 * opens. The setup puts a real navigator on screen but records page pushes instead of performing
 * them, so the tests can compare names and props without rendering the quiz screens. Each
 * navigation test prepares the upload tracker, the offline store or a service spy first, then
 * calls a navigation function and reads the recorded pushes. The last group tests the participant
 * profile helpers directly, with no navigator.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Route } from '../../../app/navigator';
import { renderInNavigator } from '../../../app/testing/navigator_harness';
import { Quiz } from '../../../models/quiz';
import { SocketException } from '../../../platform/errors';
import { ProfileService } from '../../../services/profile_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import { signInAs } from '../../../services/quiz_service_test_support';
import type { UserDetails } from '../../../models/user_details';
import { allowConsole } from '../../../test/console_guard';
import { QuizNavigation, SYNCING_TEXT, SYNC_FAILED_TEXT, NOT_CACHED_TEXT, DRAFT_DETAIL_TEXT } from './quiz_navigation';
import { NO_ATTEMPT_TEXT } from './quiz_navigation_results';
import { NO_NETWORK_OPEN_TEXT } from './quiz_navigation_support';
import {
  normalizeParticipantProfile,
  mergeParticipantProfiles,
  isUsableParticipantName,
} from '../../../utils/quiz_navigation_profiles';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';

interface Pushed {
  name: string | undefined;
  props: Record<string, unknown>;
}

/**
 * Page routes are recorded and answered with an immediately resolved promise, so code that awaits
 * the closing of a screen carries on at once. Routes of another kind still reach the real push,
 * which was bound before the spy replaced it.
 */
function setUp() {
  const harness = renderInNavigator(() => <div>tab</div>);
  const pushed: Pushed[] = [];
  const original = harness.navigator.push.bind(harness.navigator);
  vi.spyOn(harness.navigator, 'push').mockImplementation((route: Route) => {
    if (route.kind !== 'page') return original(route);
    // Building the route yields a React element whose props can be read without mounting the
    // screen.
    const element = route.build() as { props?: Record<string, unknown> };
    pushed.push({ name: route.name, props: element.props ?? {} });
    return Promise.resolve(undefined);
  });
  // The caller counts as mounted throughout, so these tests do not take the branches for a widget
  // that went away during an await.
  return { ctx: { navigator: harness.navigator, isMounted: () => true }, pushed };
}

/**
 * Fields passed in override the defaults. Without them the quiz has no attempt id and no creator,
 * which the tests add when the path needs them.
 */
const quiz = (fields: Record<string, unknown>) =>
  Quiz.fromQuizInfoJson({ id: 5, name: 'Кот', quizType: 'TRIVIA', quizPublicityStatus: 'PUBLIC', ...fields });

/**
 * Both writes are needed: the results path reads the id list of the quiz first and then the
 * questions under those ids.
 */
async function cacheQuestions(quizId: number) {
  await QuizOfflineStore.cacheQuestionIdsForQuiz([11], quizId);
  await QuizOfflineStore.cacheQuestions([{ id: 11, head: 'В?', answers: [] }]);
}

/**
 * Only the fields that the participant map is built from are filled in, hence the cast.
 */
const user = (id: string, username: string) => ({ id, username, avatarUrl: 'a.png' }) as unknown as UserDetails;

beforeEach(() => {
  // This id is the current user in every test here, so a player or result with 'u1' is the user's
  // own and must not be chosen as the partner.
  signInAs('u1');
  allowConsole('debug', '🧭 [QuizNavigation]');
});
afterEach(() => vi.restoreAllMocks());

describe('QuizNavigation.toDetail', () => {
  // The columns are the case name, the tracker status to set up, the screen expected and the
  // message expected; null means no upload entry, no screen or no message.
  it.each([
    ['online', null, 'quiz_detail', null],
    ['syncing', 'uploading', null, SYNCING_TEXT],
    ['failed upload', 'failed', null, SYNC_FAILED_TEXT],
  ])('%s', async (_road, status, screenName, text) => {
    const { ctx, pushed } = setUp();
    if (status === 'uploading') QuizUploadTracker.markPending(5);
    if (status === 'failed') {
      QuizUploadTracker.markPending(5);
      QuizUploadTracker.markFailed(5, 'x');
    }
    QuizNavigation.toDetail(ctx, quiz({}));
    // Comparing the whole list also proves that a refused quiz pushed nothing.
    expect(pushed.map((p) => p.name)).toEqual(screenName ? [screenName] : []);
    if (text) expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('a draft is refused; a failed upload opens when the caller does not block on syncing', async () => {
    const { ctx, pushed } = setUp();
    QuizNavigation.toDetail(ctx, quiz({ quizPublicityStatus: 'draft' }));
    expect(await screen.findByText(DRAFT_DETAIL_TEXT)).toBeInTheDocument();
    QuizUploadTracker.markPending(5);
    QuizUploadTracker.markFailed(5, 'x');
    // With blocking off the tracker is not consulted, so the failed entry left by the previous two
    // lines has no effect. The single recorded push also shows that the draft above opened
    // nothing.
    QuizNavigation.toDetail(ctx, quiz({}), { blockWhenSyncing: false });
    expect(pushed.map((p) => p.name)).toEqual(['quiz_detail']);
  });
});

describe('QuizNavigation.toPassingWithAutoParticipant', () => {
  it('cached: a one-player facts quiz opens from the cache with no participant and no server', async () => {
    const { ctx, pushed } = setUp();
    await cacheQuestions(5);
    const raw = vi.spyOn(QuizService, 'getUserQuizzesRaw');
    await QuizNavigation.toPassingWithAutoParticipant(ctx, quiz({ userQuizId: 9 }));
    // The null participant shows that the cache path ran before any partner lookup.
    expect(pushed).toEqual([{ name: 'quiz_passing', props: expect.objectContaining({ selectedParticipant: null }) }]);
    expect(raw).not.toHaveBeenCalled();
  });

  it('online: a pair quiz takes the first other player whose profile is found', async () => {
    const { ctx, pushed } = setUp();
    vi.spyOn(QuizService, 'getUserQuizzesRaw').mockResolvedValue([
      { userQuiz: { id: 9, players: [{ userId: 'u1' }, { userId: 'u2' }, { userId: 'u3' }], quizInfo: { id: 5 } } },
    ]);
    // The profile of u2 comes back empty, so the search has to move on: u1 is skipped as the
    // current user, u2 yields nobody and u3 is taken.
    vi.spyOn(ProfileService, 'getUsersDetailsByIds').mockImplementation(async ([id]) =>
      id === 'u2' ? [] : [user(id, 'Аня')],
    );
    await QuizNavigation.toPassingWithAutoParticipant(ctx, quiz({ quizType: 'KINSHIP', userQuizId: 9 }));
    // There is no avatar_url key because this path asks for the profile without the second avatar
    // spelling.
    expect(pushed[0].props.selectedParticipant).toEqual({ id: 'u3', username: 'Аня', avatarUrl: 'a.png' });
  });

  it('unreachable with cached questions: a pair quiz opens with the creator as its participant', async () => {
    const { ctx, pushed } = setUp();
    await cacheQuestions(5);
    // The rejection leaves the player search and lands in the outer catch, which tries the cached
    // questions with the fallback participant.
    vi.spyOn(QuizService, 'getUserQuizzesRaw').mockRejectedValue(new SocketException('down'));
    await QuizNavigation.toPassingWithAutoParticipant(
      ctx,
      quiz({ quizType: 'KINSHIP', userQuizId: 9, creatorId: 'u7' }),
    );
    // Only the id is known here, since the fallback is made from the quiz itself and no profile is
    // fetched.
    expect(pushed[0].props.selectedParticipant).toEqual({ id: 'u7' });
  });

  it.each([
    ['no network', new SocketException('down'), NO_NETWORK_OPEN_TEXT],
    ['a lost session reads as no network', new Error('Exception: 401'), NO_NETWORK_OPEN_TEXT],
  ])('unreachable without a cache (%s): nothing opens', async (_name, failure, text) => {
    const { ctx, pushed } = setUp();
    // Nothing is cached in these cases, so the cache attempt in the catch block returns false and
    // the text chosen for the error is shown.
    vi.spyOn(QuizService, 'getUserQuizzesRaw').mockRejectedValue(failure);
    await QuizNavigation.toPassingWithAutoParticipant(ctx, quiz({ quizType: 'KINSHIP', userQuizId: 9 }));
    expect(pushed).toEqual([]);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('no partner anywhere and nothing cached: the offline text', async () => {
    const { ctx, pushed } = setUp();
    // The request succeeds but lists just the current user, so no error is thrown and the message
    // comes from the end of the player search, not from the error text.
    vi.spyOn(QuizService, 'getUserQuizzesRaw').mockResolvedValue([
      { userQuiz: { id: 9, players: [{ userId: 'u1' }], quizInfo: { id: 5 } } },
    ]);
    await QuizNavigation.toPassingWithAutoParticipant(ctx, quiz({ quizType: 'KINSHIP', userQuizId: 9 }));
    expect(pushed).toEqual([]);
    expect(await screen.findByText(NOT_CACHED_TEXT)).toBeInTheDocument();
  });
});

describe('QuizNavigation.toResultsWithAutoLoad', () => {
  it('cached results and questions open offline without the server', async () => {
    const { ctx, pushed } = setUp();
    await cacheQuestions(5);
    // One result entry is enough for this quiz type; a pair quiz would also need the partner's
    // entry to open from the cache.
    await QuizOfflineStore.cacheUserQuizResults(
      [{ userId: 'u1', answers: [{ question: { id: 11 }, answer: { position: 2 } }] }],
      9,
    );
    const results = vi.spyOn(QuizService, 'getUserQuizResultsList');
    await QuizNavigation.toResultsWithAutoLoad(ctx, quiz({ userQuizId: 9 }));
    expect(results).not.toHaveBeenCalled();
    expect(pushed[0].name).toBe('quiz_results');
    // The cached answer to question 11 at position 2 becomes the map entry 11 → 2.
    expect(pushed[0].props.selectedAnswers).toEqual(new Map([[11, 2]]));
  });

  it('no attempt id anywhere: the 4 s text and nothing opens', async () => {
    const { ctx, pushed } = setUp();
    // The quiz carries no attempt id, so the cache path gives up at once and the empty list leaves
    // nothing to take an id from.
    vi.spyOn(QuizService, 'getUserQuizzesRaw').mockResolvedValue([]);
    expect(await QuizNavigation.toResultsWithAutoLoad(ctx, quiz({}))).toBe(false);
    expect(pushed).toEqual([]);
    expect(await screen.findByText(NO_ATTEMPT_TEXT)).toBeInTheDocument();
  });
});

describe('participant profile rules', () => {
  it('normalising fills id, name and both avatar keys; a blank first id stops the lookup', () => {
    // The numeric user id 5 becomes the string '5', while the source keys and the unknown key x
    // are kept.
    expect(normalizeParticipantProfile({ userId: 5, name: 'Ann', photo_url: 'p', x: 1 })).toEqual({
      userId: 5,
      name: 'Ann',
      photo_url: 'p',
      x: 1,
      id: '5',
      username: 'Ann',
      avatarUrl: 'p',
      avatar_url: 'p',
    });
    // An empty id counts as present, so userId 7 is not tried after it.
    expect(normalizeParticipantProfile({ id: '', userId: 7 }).id).toBe('');
  });

  it('merging prefers a usable name; placeholders and UUIDs are not usable', () => {
    expect(mergeParticipantProfiles({ id: '1', username: 'Аня' }, { username: 'Пользователь' }).username).toBe('Аня');
    const uuid = '123e4567-e89b-12d3-a456-426614174000';
    // Neither name is usable here, and the one from the second profile is kept.
    expect(mergeParticipantProfiles({ username: 'участник' }, { username: uuid }).username).toBe(uuid);
    // Surrounding spaces do not hide a UUID, but the same digits without hyphens pass as a name.
    expect(isUsableParticipantName(` ${uuid} `)).toBe(false);
    expect(isUsableParticipantName(uuid.replaceAll('-', ''))).toBe(true);
  });
});
