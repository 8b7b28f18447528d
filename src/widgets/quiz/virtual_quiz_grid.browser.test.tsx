import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quiz } from '../../models/quiz';
import { VirtualQuizGrid } from './virtual_quiz_grid';

afterEach(() => cleanup());

// The grid reads only a quiz's id (its key) and hands the quiz to `renderCard`.
const quizzes = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, name: `Викторина ${i + 1}` }) as unknown as Quiz);

function Page() {
  return (
    <div id="scroller" style={{ width: 390, height: 844, overflow: 'auto' }}>
      {/* What the quiz tab draws above its grid: title, search, the weekly strip, the tab strip. */}
      <div style={{ height: 420 }} />
      <VirtualQuizGrid
        quizzes={quizzes}
        renderCard={(quiz) => <div data-testid="card">{quiz.name}</div>}
        getScrollElement={() => document.getElementById('scroller')}
        heightPerWidth={131 / 87}
      />
    </div>
  );
}

describe('VirtualQuizGrid', () => {
  it('draws only the cards on screen in its first frame and the rows around them after it', async () => {
    render(<Page />);
    const scroller = document.getElementById('scroller')!.getBoundingClientRect();
    const first = screen.getAllByTestId('card');
    expect(first.length).toBeGreaterThan(0);
    for (const card of first) {
      const box = card.getBoundingClientRect();
      expect(box.top, card.textContent!).toBeLessThan(scroller.bottom);
      expect(box.bottom, card.textContent!).toBeGreaterThan(scroller.top);
    }
    // The rows below the screen follow once that frame is drawn, so a scroll finds them there.
    await expect.poll(() => screen.getAllByTestId('card').length).toBeGreaterThan(first.length);
    const below = screen.getAllByTestId('card').filter((card) => card.getBoundingClientRect().top >= scroller.bottom);
    expect(below.length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('card').map((card) => card.textContent)).toEqual(
      quizzes.slice(0, screen.getAllByTestId('card').length).map((quiz) => quiz.name),
    );
  });
});
