/*
 * Turns the saved progress of a quiz attempt from JSON into a frozen record and back, and fits it
 * to the questions at hand. Reading is lenient except for the two ids: a bad index or time gets a
 * default, and a bad choice is dropped. Once the questions are loaded, the validating step returns
 * a new record whose index, current question id and choices agree with them; the original stays as
 * it was.
 */
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { intValue } from '../utils/json_values';
import { parseServerTime } from '../utils/server_time';

export const INVALID_PROGRESS = 'Invalid quiz passing progress payload';

export interface QuizPassingProgressFields {
  userQuizId: number;
  quizId: number;
  currentQuestionIndex: number;
  currentQuestionId: number | null;
  /** Question id → the chosen answer's position. */
  selectedAnswers: ReadonlyMap<number, number>;
  updatedAt: Date;
}

/** The saved progress of one attempt: where the user stood and what they chose. */
export class QuizPassingProgress implements QuizPassingProgressFields {
  readonly userQuizId: number;
  readonly quizId: number;
  readonly currentQuestionIndex: number;
  readonly currentQuestionId: number | null;
  readonly selectedAnswers: ReadonlyMap<number, number>;
  readonly updatedAt: Date;

  constructor(fields: QuizPassingProgressFields) {
    this.userQuizId = fields.userQuizId;
    this.quizId = fields.quizId;
    this.currentQuestionIndex = fields.currentQuestionIndex;
    this.currentQuestionId = fields.currentQuestionId;
    // Copied so that later changes to the caller's map don't reach this record; the freeze below
    // covers only the fields, not a map's entries.
    this.selectedAnswers = new Map(fields.selectedAnswers);
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Fails with "Invalid quiz passing progress payload" without both ids. */
  static fromJson(json: JsonMap): QuizPassingProgress {
    const userQuizId = intValue(json.user_quiz_id);
    const quizId = intValue(json.quiz_id);
    if (userQuizId === null || quizId === null) throw new Error(INVALID_PROGRESS);
    const index = intValue(json.current_question_index) ?? 0;
    const selected = new Map<number, number>();
    if (isJsonMap(json.selected_answers)) {
      for (const [key, value] of Object.entries(json.selected_answers)) {
        // Object keys are text even for numeric ids, so the key goes through the same reader as
        // the value; a pair with either half unreadable is dropped alone.
        const questionId = intValue(key);
        const position = intValue(value);
        if (questionId !== null && position !== null) selected.set(questionId, position);
      }
    }
    return new QuizPassingProgress({
      userQuizId,
      quizId,
      currentQuestionIndex: Math.max(0, index),
      currentQuestionId: intValue(json.current_question_id),
      selectedAnswers: selected,
      updatedAt: parseServerTime(json.updated_at, { zoneless: 'local' }) ?? new Date(0),
    });
  }

  toJson(): JsonMap {
    const selected: JsonMap = {};
    // JSON.stringify would write a Map as {}, so the choices become a plain object with text keys,
    // the shape fromJson reads.
    for (const [questionId, position] of this.selectedAnswers) selected[String(questionId)] = position;
    return {
      user_quiz_id: this.userQuizId,
      quiz_id: this.quizId,
      current_question_index: this.currentQuestionIndex,
      current_question_id: this.currentQuestionId,
      selected_answers: selected,
      updated_at: this.updatedAt.toISOString(),
    };
  }

  /** The record checked against the questions actually loaded: gone questions and answers are dropped. */
  validatedForQuestions(questions: readonly JsonMap[]): QuizPassingProgress {
    const offered = new Map<number, Set<number>>();
    for (const question of questions) {
      const id = intValue(question.id);
      if (id === null) continue;
      const positions = new Set<number>();
      if (Array.isArray(question.answers)) {
        for (const answer of question.answers) {
          if (!isJsonMap(answer)) continue;
          const position = intValue(answer.position);
          if (position !== null) positions.add(position);
        }
      }
      offered.set(id, positions);
    }
    const selected = new Map<number, number>();
    for (const [questionId, position] of this.selectedAnswers) {
      if (offered.get(questionId)?.has(position)) selected.set(questionId, position);
    }
    // An empty list gives 0 rather than -1; with 3 questions a saved index of 7 becomes 2.
    const last = questions.length === 0 ? 0 : questions.length - 1;
    let index = Math.min(Math.max(this.currentQuestionIndex, 0), last);
    // The id outranks the index, so the place survives a changed order: index 1 and id 30 against
    // ids 30, 10, 20 give 0. Without the null check, a null id would match the first question
    // whose own id is unreadable.
    if (this.currentQuestionId !== null) {
      const found = questions.findIndex((q) => intValue(q.id) === this.currentQuestionId);
      if (found >= 0) index = found;
    }
    // Read again from the chosen position so that id and index agree.
    const currentQuestionId = questions.length === 0 ? null : intValue(questions[index]?.id);
    return new QuizPassingProgress({
      userQuizId: this.userQuizId,
      quizId: this.quizId,
      currentQuestionIndex: index,
      currentQuestionId,
      selectedAnswers: selected,
      updatedAt: this.updatedAt,
    });
  }
}
