import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Chooses one answer per question on the passing screen, in order, and waits for the results. */
export async function answerAll(page: Page, picks: string[]): Promise<void> {
  const passing = page.getByTestId('quiz-passing-screen');
  for (const [i, pick] of picks.entries()) {
    await passing.getByRole('button', { name: pick, exact: true }).click();
    await passing.getByRole('button', { name: i === picks.length - 1 ? 'Готово' : 'Далее' }).click();
  }
  await expect(page.getByTestId('quiz-results-screen')).toBeVisible({ timeout: 20_000 });
}
