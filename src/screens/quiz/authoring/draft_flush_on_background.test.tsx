/*
 * Checks that both quiz editors write a pending draft as soon as the app goes to the background.
 * Each editor is crossed with each background signal, and fake timers hold the clock short of the
 * autosave delay, so a stored draft can only come from the signal.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../../app/testing/navigator_harness';
import { platform } from '../../../platform';
import { fakes } from '../../../platform/testing/install';
import { QUIZ_CREATION_DRAFT_KEY } from '../../../services/quiz_creation_draft_store';
import { CreateQuizQuestionsScreen } from '../create_quiz_questions_screen';
import { CreateQuizScreen } from '../create_quiz_screen';

// An edit made in the second before the app goes to the background is written then, not a second later:
// a backgrounded app may be killed before its autosave timer fires.
const storedDraft = () => platform.preferences.getString(QUIZ_CREATION_DRAFT_KEY);

function hidePage(): void {
  // Defines an own property on `document` that hides the inherited getter. It has to be
  // configurable, or the cleanup after each test could not delete it and later tests would start
  // on a hidden page.
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const editors = [
  {
    editor: 'the information form',
    open: () => renderInNavigator(() => <CreateQuizScreen />),
    edit: () => fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Наш отпуск' } }),
    typed: 'Наш отпуск',
  },
  {
    editor: 'the questions editor',
    open: () =>
      renderInNavigator(() => (
        <CreateQuizQuestionsScreen quizName="Викторина" selectedCategory="TRIVIA" selectedMirvoks={[]} tags={[]} />
      )),
    edit: () => fireEvent.input(screen.getByLabelText('Вопрос 1'), { target: { value: 'Где мы встретились?' } }),
    typed: 'Где мы встретились?',
  },
];
const triggers = [
  { trigger: 'the lifecycle pause', background: () => fakes().appLifecycle.pause() },
  { trigger: 'the page turning hidden', background: hidePage },
];

describe('pending autosaves on going to the background', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
    vi.useRealTimers();
  });

  // Two editors times two triggers give four cases, each merged into one flat object so the title
  // can name both parts.
  it.each(editors.flatMap((e) => triggers.map((t) => ({ ...e, ...t }))))(
    '$editor writes its pending save on $trigger',
    async ({ open, edit, typed, background }) => {
      open();
      // Advancing by zero lets the promises started on mount settle without moving the clock.
      await act(() => vi.advanceTimersByTimeAsync(0));
      edit();
      await act(() => vi.advanceTimersByTimeAsync(500));
      // Half a second is within the autosave delay. This proves that nothing has been written yet;
      // without it, the last check could pass on an ordinary autosave.
      expect(await storedDraft()).toBeNull();
      background();
      // Again zero time: the write must follow from the signal itself, with the clock still at 500
      // ms after the edit.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(await storedDraft()).toContain(typed);
    },
  );
});
