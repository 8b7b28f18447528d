import type { JsonMap } from '../../../utils/json_map';
import { intValue } from '../../../utils/json_values';
import type { AnswerPositions } from './results_inputs';

/** The two scores of the results page, 0 to 100, computed afresh at every drawing. */

function percent(matches: number, counted: number): number {
  if (counted === 0) return 0;
  // Halves round away from zero; the order of operations is part of the result (23 of 40 gives 57).
  return Math.round((matches / counted) * 100);
}

/** How alike two sides answered: every question with an id counts, a match is an equal position on both sides. */
export function similarityPercentage(
  questions: readonly JsonMap[],
  own: AnswerPositions,
  participant: AnswerPositions,
  isSimilarity: boolean,
): number {
  if (!isSimilarity || own.size === 0 || participant.size === 0) return 0;
  let counted = 0;
  let matches = 0;
  for (const question of questions) {
    const id = intValue(question.id);
    if (id === null) continue;
    counted += 1;
    const a = own.get(id);
    const b = participant.get(id);
    if (a !== undefined && a !== null && b !== undefined && b !== null && a === b) matches += 1;
  }
  return percent(matches, counted);
}

/** One side's share of right answers among the questions whose correct answer is known. */
export function correctnessPercentage(
  questions: readonly JsonMap[],
  answers: AnswerPositions,
  correct: ReadonlyMap<number, number>,
): number {
  if (correct.size === 0) return 0;
  let counted = 0;
  let matches = 0;
  for (const question of questions) {
    const id = intValue(question.id);
    if (id === null || !correct.has(id)) continue;
    counted += 1;
    const chosen = answers.get(id);
    if (chosen !== undefined && chosen !== null && chosen === correct.get(id)) matches += 1;
  }
  return percent(matches, counted);
}

/** Whether the participant has answered at least one of the questions. */
export function hasParticipantAnswers(
  questions: readonly JsonMap[],
  participant: AnswerPositions,
  hasSelectedParticipant: boolean,
): boolean {
  if (!hasSelectedParticipant || participant.size === 0) return false;
  return questions.some((q) => {
    const id = intValue(q.id);
    if (id === null) return false;
    const position = participant.get(id);
    return position !== undefined && position !== null;
  });
}

/** A score as the page shows it: limited to 0..100, its whole part and "%". */
export function scoreText(score: number): string {
  return `${Math.trunc(Math.min(100, Math.max(0, score)))}%`;
}

/** The filled share of a progress bar, 0..1. */
export function barFraction(score: number): number {
  return Math.min(1, Math.max(0, score / 100));
}
