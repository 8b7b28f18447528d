import { isJsonMap, type JsonMap } from './json_map';
import { asText, parseDecimalInt } from './json_values';

/**
 * The one rule that turns any answer list into unique positions from 1 upward,
 * sorted by position, so the same position means the same answer on both
 * phones of a pair. Pure: the given maps and lists are never changed.
 */
export const QuizAnswerOrdering = {
  /** A whole number of at least 1, or none (3, 3.0, "3" and " 3 " give 3; 2.5, "0", true give none). */
  parsePosition(value: unknown): number | null {
    let n: number | null;
    if (typeof value === 'number') {
      n = Number.isFinite(value) && Number.isInteger(value) ? value : null;
    } else if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'object') {
      n = null;
    } else {
      n = parseDecimalInt(asText(value));
    }
    return n !== null && n >= 1 ? n : null;
  },

  normalizeAnswers(value: unknown): JsonMap[] {
    if (!Array.isArray(value)) return [];
    const entries: { answer: JsonMap; index: number; position: number | null }[] = [];
    const used = new Set<number>();
    let largest = 0;
    value.forEach((item, index) => {
      if (!isJsonMap(item)) return;
      let position = QuizAnswerOrdering.parsePosition(item.position);
      if (position !== null && used.has(position)) position = null;
      if (position !== null) {
        used.add(position);
        largest = Math.max(largest, position);
      }
      entries.push({ answer: { ...item }, index, position });
    });
    let next = largest + 1;
    for (const entry of entries) {
      if (entry.position !== null) continue;
      while (used.has(next)) next += 1;
      entry.position = next;
      used.add(next);
      next += 1;
    }
    entries.sort((a, b) => (a.position as number) - (b.position as number) || a.index - b.index);
    return entries.map((e) => ({ ...e.answer, position: e.position }));
  },

  normalizeQuestions(questions: readonly JsonMap[]): JsonMap[] {
    return questions.map((question) => ({
      ...question,
      answers: QuizAnswerOrdering.normalizeAnswers(question.answers),
    }));
  },
};
