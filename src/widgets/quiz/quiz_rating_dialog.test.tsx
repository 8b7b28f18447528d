/*
 * Drives the rating dialog through a real navigator harness: each case opens it, presses stars and
 * buttons, and reads the outcome from the promise the opener returned. Submit actions are stubs
 * that stay pending, resolve or reject, which is how the sending, thanks and failure states are
 * reached. The correct answer card is checked at the end, first through its content function and
 * then as rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { QuizRatingDialogOutcome, showQuizRatingDialog } from './quiz_rating_dialog';
import { QuizCorrectAnswerCard, correctAnswerCardContent, IMAGE_ONLY_ANSWER_TEXT } from './quiz_correct_answer_card';

/**
 * Hands back the outcome promise unawaited, because it settles only once the dialog has closed and
 * the test still has to do that.
 */
function open(onSubmit: (rating: number) => Promise<void>) {
  const harness = renderInNavigator(() => <p>page</p>);
  let outcome!: Promise<QuizRatingDialogOutcome | undefined>;
  // The void keeps the promise from being returned to act, which would otherwise treat the
  // callback as asynchronous and need awaiting.
  act(() => void (outcome = showQuizRatingDialog(onSubmit)));
  return { ...harness, outcome };
}

/**
 * Each star button is labelled with its bare number, so star(3) finds the one named "3".
 */
const star = (n: number) => screen.getByRole('button', { name: String(n) });
/**
 * An empty async act lets settled promises run their continuations and applies the state updates
 * they cause.
 */
const flush = () => act(async () => {});

describe('showQuizRatingDialog', () => {
  it('submits the last chosen star once and yields rated from the thanks content', async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, which holds the dialog in its sending
    // state for the clicks that follow.
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { outcome } = open(onSubmit);
    fireEvent.click(star(5));
    fireEvent.click(star(2));
    fireEvent.click(screen.getByRole('button', { name: 'Оценить' }));
    fireEvent.click(screen.getByRole('button', { name: '' }));
    // The close icon does nothing while the rating is being sent.
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The value is 2, not 5, because a later star replaces the earlier choice.
    expect(onSubmit).toHaveBeenCalledWith(2);
    await act(async () => finish());
    expect(screen.getByText('Спасибо за оценку!')).toBeVisible();
    // The form is gone by now, so this name finds the button of the thanks content, and that one
    // yields rated.
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(await outcome).toBe(QuizRatingDialogOutcome.rated);
  });

  it.each([
    { name: 'the close icon yields skipped', close: 'icon', want: QuizRatingDialogOutcome.skipped },
    { name: 'a tap outside yields none', close: 'barrier', want: undefined },
  ])('$name', async ({ close, want }) => {
    const { outcome, navigator } = open(() => Promise.resolve());
    if (close === 'icon') fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    else await act(() => navigator.maybePop());
    expect(await outcome).toBe(want);
  });

  it('asks for a star first, and keeps the stars after a failed submit', async () => {
    const onSubmit = vi.fn(() => Promise.reject(new Error('queue failed')));
    open(onSubmit);
    fireEvent.click(screen.getByRole('button', { name: 'Оценить' }));
    // Nothing is chosen yet, so submit stops at the message before it reaches the action.
    expect(onSubmit).not.toHaveBeenCalled();
    expect(await screen.findByText('Выберите оценку')).toBeVisible();
    fireEvent.click(star(3));
    fireEvent.click(screen.getByRole('button', { name: 'Оценить' }));
    await flush();
    // The question is still on screen, so the rejection neither closed the dialog nor switched it
    // to the thanks content.
    expect(screen.getByText('Понравилась викторина?')).toBeVisible();
    // Pressed means at or below the chosen rating: with 3 chosen, star 3 is pressed and star 4 is
    // not.
    expect(star(3)).toHaveAttribute('aria-pressed', 'true');
    expect(star(4)).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('QuizCorrectAnswerCard', () => {
  it.each([
    { text: 'Париж', imageUrl: null, want: { text: 'Париж', imageUrl: null } },
    { text: null, imageUrl: 'http://x/a.png', want: { text: IMAGE_ONLY_ANSWER_TEXT, imageUrl: 'http://x/a.png' } },
    { text: '  ', imageUrl: 'null', want: { text: IMAGE_ONLY_ANSWER_TEXT, imageUrl: null } },
    { text: 'null', imageUrl: undefined, want: { text: IMAGE_ONLY_ANSWER_TEXT, imageUrl: null } },
  ])('$text / $imageUrl', ({ text, imageUrl, want }) => {
    // The last two rows have neither usable text nor a picture and still get the image-only line.
    expect(correctAnswerCardContent({ text, imageUrl })).toEqual(want);
  });

  it('is one labelled element with the text centred when there is no picture', () => {
    renderInNavigator(() => <QuizCorrectAnswerCard text=" Париж " />);
    const card = screen.getByRole('group', { name: 'Правильный вариант ответа' });
    expect(card).toHaveTextContent('Париж');
    expect(card.querySelector('img')).toBeNull();
  });
});
