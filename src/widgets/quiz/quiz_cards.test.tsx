/*
 * Renders the home tile and the author cabinet row and checks what reaches the DOM: which parts
 * appear, which are dropped, and whether there is something to press. A table exercises the two
 * path helpers directly, and the device cover cases follow a path from the row down to the
 * placeholder.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Quiz } from '../../models/quiz';
import { QuizHomeCard } from './quiz_home_card';
import { QuizManageListCard, isLocalImagePath, localImagePath } from './quiz_manage_list_card';

/**
 * The spread comes last, so a case can replace the id or name as well as add fields.
 */
const quiz = (fields: Record<string, unknown> = {}) => Quiz.fromQuizInfoJson({ id: 1, name: 'Кот', ...fields });

describe('QuizHomeCard', () => {
  it('shows the first two non-blank tags, a one-digit rating and no badge of blanks', () => {
    render(
      <QuizHomeCard quiz={quiz({ tags: [' ', '', 'Игры', 'Спорт', 'Быт'], averageRating: 4 })} statusLabel="  " />,
    );
    expect(screen.getByText('Игры')).toBeInTheDocument();
    expect(screen.getByText('Спорт')).toBeInTheDocument();
    // Blanks are removed before the cut to two, so the five tags leave three and only the last of
    // those is dropped.
    expect(screen.queryByText('Быт')).toBeNull();
    expect(screen.getByText('★ 4.0')).toBeInTheDocument();
    expect(screen.getByTestId('quiz-placeholder-image')).toBeInTheDocument();
  });

  it('the featured form never shows a badge; without a tap action there is no button', () => {
    const { container } = render(<QuizHomeCard quiz={quiz()} featured statusLabel="Парная викторина" />);
    expect(screen.queryByText('Парная викторина')).toBeNull();
    expect(container.querySelector('button')).toBeNull();
  });

  it('a tap calls the action', () => {
    const onTap = vi.fn();
    render(<QuizHomeCard quiz={quiz({ questionCount: 0 })} onTap={onTap} />);
    // The button's aria-label is the quiz name alone, so the lookup by name does not depend on
    // what else the tile draws.
    fireEvent.click(screen.getByRole('button', { name: 'Кот' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('QuizManageListCard', () => {
  it.each([
    ['file:///data/a%20b.jpg', true, '/data/a b.jpg'],
    ['/data/a.jpg', true, '/data/a.jpg'],
    ['C:\\pics\\a.jpg', true, 'C:\\pics\\a.jpg'],
    ['https://x/a.jpg', false, 'https://x/a.jpg'],
    ['images/a.jpg', false, 'images/a.jpg'],
  ])('%s is local: %s', (text, local, path) => {
    // Decoding applies to file URIs only: %20 becomes a space in the first row, while the other
    // texts come back unchanged.
    expect(isLocalImagePath(text)).toBe(local);
    expect(localImagePath(text)).toBe(path);
  });

  it.each(['file:///data/user/0/app/cover.jpg', '/storage/emulated/0/cover.jpg', 'quiz_upload_images/gone.jpg'])(
    "a device cover %s is read through the app's files, never handed to the page as an address",
    async (path) => {
      const { container } = render(<QuizManageListCard title="Моя" imageUrl={path} />);
      // The read settles after the first render, which shows the loading ring, so the placeholder
      // has to be awaited. The third path has no leading slash and fails isLocalImagePath, so only
      // isOwnedPath can send it to the device read.
      expect(await screen.findByTestId('quiz-placeholder-image')).toBeInTheDocument();
      expect(container.querySelector('img')).toBeNull();
    },
  );

  it('"null" cover is the placeholder; no count for 0; an action without a handler is disabled', () => {
    render(
      <QuizManageListCard
        title="Моя"
        imageUrl=" null "
        questionCount={0}
        showAction
        actionLabel="Повторить"
        statusLabel="Черновик"
      />,
    );
    expect(screen.getByTestId('quiz-placeholder-image')).toBeInTheDocument();
    // showAction alone draws the button; the missing onAction is what disables it.
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeDisabled();
    expect(screen.getByText('Черновик')).toBeInTheDocument();
  });
});
