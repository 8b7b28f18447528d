/*
 * Renders the results screen in a real browser at phone size and checks the scores, badges and
 * controls drawn for a solo attempt, a facts quiz with two people, a similarity quiz and a broken
 * cover. Each test starts from the same props and overrides what it needs, so the expected
 * percentages follow from the answer maps written here. The platform is faked and offline, which
 * leaves the props and the stored profile as the data to draw from. Most of the tests also save
 * screenshots for looking at by eye.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { Quiz } from '../../models/quiz';
import { fakes, installFakePlatform } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import type { JsonMap } from '../../utils/json_map';
import { QuizResultsScreen, type QuizResultsScreenProps } from './quiz_results_screen';
import { settle } from '../../test/settle';
import { allowConsole } from '../../test/console_guard';

const SHOTS = '../../../test-results/quiz_results';

beforeEach(async () => {
  // The size is set before anything is rendered, so layout and screenshots do not depend on the
  // window of the run.
  await page.viewport(390, 844);
  installFakePlatform();
  // The token, the stored profile and resultsData.userId all name the same user "me"; keep them
  // equal when changing one.
  fakes().secureStore.values.set('access_token', tokenFor('me', 3600));
  fakes().secureStore.values.set('user_profile', JSON.stringify({ id: 'me', username: 'Аня' }));
  // No server: the screen draws from what it was given and what the device holds.
  fakes().http.offline = true;
  // Without a server the screen's own reads fail and note it; the discussion bridge notes its
  // lifecycle. These tests look at what is drawn.
  allowConsole('warn', 'Ошибка загрузки данных пользователей');
  allowConsole('warn', 'Failed to load quiz rating');
  allowConsole('debug', 'Используем загруженные ответы второго участника');
  allowConsole('log', '[DiscussionP2P]');
});
// Unmounts the screen, so the next test's queries by test id do not find two copies.
afterEach(() => cleanup());

/**
 * Waits for the drawing to settle first, so the picture does not catch a half-finished state. It
 * needs a rendered "phone" element, since getByTestId throws without one.
 */
async function shoot(name: string) {
  await settle();
  await page.screenshot({ path: `${SHOTS}/${name}.png`, element: screen.getByTestId('phone') });
}

/**
 * Builds one answer option. In the facts below the right option has a value of 1 and the others
 * keep the default 0.
 */
const a = (id: number, position: number, body: string, value = 0): JsonMap => ({
  id,
  position,
  body,
  baseValue: value,
});
const facts: JsonMap[] = [
  { id: 1, head: 'Столица Франции?', answers: [a(11, 1, 'Париж', 1), a(12, 2, 'Лион')] },
  { id: 2, head: 'Сколько лап у паука?', answers: [a(21, 1, 'Шесть'), a(22, 2, 'Восемь', 1)] },
  { id: 3, head: 'Самая длинная река?', answers: [a(31, 1, 'Нил', 1), a(32, 2, 'Волга')] },
  { id: 4, head: 'Год полёта Гагарина?', answers: [a(41, 1, '1957'), a(42, 2, '1961', 1)] },
];
/**
 * Repeats by position what baseValue marks in the facts: 1, 2, 1, 2. The two lists must agree, and
 * the percentages expected below are counted from these positions.
 */
const correctAnswers = [
  { questionId: 1, position: 1, body: 'Париж' },
  { questionId: 2, position: 2, body: 'Восемь' },
  { questionId: 3, position: 1, body: 'Нил' },
  { questionId: 4, position: 2, body: '1961' },
];
const factsQuiz = Quiz.fromQuizInfoJson({
  id: 3,
  name: 'Факты о мире',
  description: 'Четыре вопроса для разминки',
  quizType: 'TRIVIA',
  userQuizId: 5,
  quizPublicityStatus: 'PUBLIC',
});

/**
 * Defaults describe a solo facts attempt: no participant and no participant answers. The overrides
 * are spread last and replace whole fields, so a test that passes resultsData must give all of it.
 */
function props(over: Partial<QuizResultsScreenProps>): QuizResultsScreenProps {
  return {
    quiz: factsQuiz,
    participant: {},
    resultsData: {
      userId: 'me',
      user_quiz_id: 5,
      quizType: 'TRIVIA',
      currentUserFinished: true,
      hasCorrectAnswers: true,
      correctAnswers,
    },
    questions: facts,
    selectedAnswers: new Map([
      [1, 1],
      [2, 2],
      [3, 2],
      [4, 2],
    ]),
    participantAnswers: null,
    openedAfterPassing: false,
    ...over,
  };
}

it('solo: one centred score and no participant cards', async () => {
  showOnPhone(() => <QuizResultsScreen {...props({})} />);
  // The own positions 1, 2, 2, 2 against the correct 1, 2, 1, 2 match in three of four questions,
  // hence 75%.
  expect(await screen.findByTestId('own-score-value')).toHaveTextContent('75%');
  expect(screen.queryByTestId('participant-score')).toBeNull();
  expect(screen.queryAllByTestId('participant-answer')).toHaveLength(0);
  // Discussion needs a second person, so its button must be absent here; the pair test below
  // expects it.
  expect(screen.queryByRole('button', { name: 'Обсудить викторину' })).toBeNull();
  // The own name comes from the profile stored on the device.
  expect((await screen.findAllByText('Аня', { selector: 'span' })).length).toBe(4);
  await shoot('solo');
});

it('trivia pair: both scores, badges and the correct answer where neither was right', async () => {
  showOnPhone(() => (
    <QuizResultsScreen
      {...props({
        participant: { id: 'p', username: 'Петя' },
        participantAnswers: new Map([
          [1, 1],
          [2, 1],
          [3, 2],
          [4, 2],
        ]),
      })}
    />
  ));
  // The participant chose 1, 1, 2, 2 and is right in questions 1 and 4, so 2 of 4 gives 50%.
  expect(await screen.findByTestId('participant-score-value')).toHaveTextContent('50%');
  expect(screen.getByTestId('own-score-value')).toHaveTextContent('75%');
  const blocks = screen.getAllByTestId('question-result');
  expect(blocks).toHaveLength(4);
  // In question 3 both chose position 2 while the correct one is 1, so the right answer is shown
  // separately.
  expect(within(blocks[2]).getByRole('group', { name: 'Правильный вариант ответа' })).toHaveTextContent('Нил');
  // In question 1 both were right, and a separate correct answer would only repeat their choice.
  expect(within(blocks[0]).queryByRole('group', { name: 'Правильный вариант ответа' })).toBeNull();
  // In question 2 the own answer 2 is right and the participant's 1 is wrong, so exactly one badge
  // is expected.
  expect(within(blocks[1]).getAllByTestId('badge-right')).toHaveLength(1);
  expect(screen.getByRole('group', { name: 'Ваша оценка' })).toBeVisible();
  expect(screen.getByRole('button', { name: 'Обсудить викторину' })).toBeVisible();
  await shoot('trivia_pair');
  // The page is taller than the phone; the second picture needs the finish button scrolled into
  // view.
  screen.getByRole('button', { name: 'Завершить' }).scrollIntoView();
  await shoot('trivia_pair_bottom');
});

it('similarity pair: how alike, no badges; the participant not answered shows "--"', async () => {
  const kin = Quiz.fromQuizInfoJson({ id: 9, name: 'Мы похожи? Отпуск мечты', quizType: 'KINSHIP', userQuizId: 6 });
  const questions: JsonMap[] = [
    { id: 1, head: 'Море или горы?', answers: [a(11, 1, 'Море'), a(12, 2, 'Горы')] },
    { id: 2, head: 'Палатка или отель?', answers: [a(21, 1, 'Палатка'), a(22, 2, 'Отель')] },
    { id: 3, head: 'Рано встать или выспаться?', answers: [a(31, 1, 'Рано'), a(32, 2, 'Выспаться')] },
  ];
  // Shared by both renders of this test, which differ only in participantAnswers.
  const base = {
    quiz: kin,
    participant: { id: 'p', username: 'Петя' },
    resultsData: { userId: 'me', user_quiz_id: 6, quizType: 'KINSHIP' },
    questions,
    selectedAnswers: new Map([
      [1, 1],
      [2, 2],
      [3, 1],
    ]),
  };
  showOnPhone(() => (
    <QuizResultsScreen
      {...props({
        ...base,
        participantAnswers: new Map([
          [1, 1],
          [2, 2],
          [3, 2],
        ]),
      })}
    />
  ));
  // Positions 1, 2, 1 against 1, 2, 2 agree in two of three questions: 66.67 rounds to 67.
  expect(await screen.findByTestId('similarity-value')).toHaveTextContent('67%');
  expect(screen.queryAllByTestId(/badge-/)).toHaveLength(0);
  await shoot('kinship_pair');
  // The first screen must go before the second is drawn, or findByTestId would meet two similarity
  // values and fail.
  cleanup();
  showOnPhone(() => <QuizResultsScreen {...props({ ...base, participantAnswers: null })} />);
  // The participant is known but has no answers, so the dashes appear instead of a misleading 0%.
  expect(await screen.findByTestId('similarity-value')).toHaveTextContent('--');
});

it('a cover that cannot be loaded shows the quiz placeholder, never a text of its own', async () => {
  // Rebuilds the facts quiz from its own JSON with just a cover address added.
  const withCover = Quiz.fromQuizInfoJson({ ...factsQuiz.toJson(), imageUrl: 'https://img.example/gone.jpg' });
  showOnPhone(() => <QuizResultsScreen {...props({ quiz: withCover })} />);
  // This form of expect retries, which gives the image load time to fail before the placeholder is
  // looked for.
  await expect.element(page.getByTestId('quiz-placeholder-image')).toBeVisible();
  expect(screen.queryByText('Нет изображения')).toBeNull();
  await shoot('cover_failed');
});
