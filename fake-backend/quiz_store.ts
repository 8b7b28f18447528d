import type { BackendContext, RequestContext } from './context.ts';
import { HttpError } from './http_error.ts';
import { isObject, type JsonObject } from './input.ts';
import { connectionState } from './modules/connections.ts';

/**
 * The quizzes the fake back end holds, shared by every quiz route family:
 * one store, so an upload, a read and a list all see the same quiz.
 */

export const QUIZ_TYPES = ['KINSHIP', 'TRIVIA'] as const;
export const QUIZ_MIRVOK_TYPES = ['RELATIONSHIP', 'FAMILY', 'FRIEND'] as const;
export const PUBLICITIES = ['DRAFT', 'PUBLIC', 'PRIVATE'] as const;
export const QUIZ_BUCKET = 'quiz';

export interface ImageRef {
  bucket: string;
  key: string;
}

export interface StoredAnswer {
  id: number;
  position: number;
  /** The answer as the client sent it (text, correctness, …). */
  fields: JsonObject;
  image: ImageRef | null;
}

export interface StoredQuestion {
  id: number;
  quizId: number;
  position: number;
  fields: JsonObject;
  answers: StoredAnswer[];
  image: ImageRef | null;
}

export interface StoredQuiz {
  id: number;
  creatorId: number;
  name: string;
  description: string | null;
  quizType: string;
  mirvokTypes: string[];
  tags: string[];
  publicity: string;
  cover: ImageRef | null;
  /** In order. */
  questionIds: number[];
  createdAt: number;
  updatedAt: number;
}

export class QuizState {
  readonly quizzes = new Map<number, StoredQuiz>();
  readonly questions = new Map<number, StoredQuestion>();
}

export function quizState(ctx: BackendContext): QuizState {
  return ctx.store('quizzes', () => new QuizState());
}

/** The quiz of a path id; 404 when there is none. */
export function quizById(ctx: BackendContext, idText: string | undefined): StoredQuiz {
  const id = /^\d{1,15}$/.test(idText ?? '') ? Number(idText) : NaN;
  const quiz = quizState(ctx).quizzes.get(id);
  if (!quiz) throw new HttpError(404, 'Викторина не найдена');
  return quiz;
}

/** The author may change a quiz; anyone else gets 403. */
export function requireAuthor(quiz: StoredQuiz, userId: number): void {
  if (quiz.creatorId !== userId) throw new HttpError(403, 'Изменять викторину может только её автор');
}

/** Who may read a quiz: its author, anyone for a public one, and users linked to the author by one of its types. */
export function canRead(ctx: BackendContext, quiz: StoredQuiz, userId: number): boolean {
  if (quiz.creatorId === userId || quiz.publicity === 'PUBLIC') return true;
  if (quiz.publicity === 'DRAFT') return false;
  const types = connectionState(ctx).typesBetween(quiz.creatorId, userId);
  return types.some((t) => quiz.mirvokTypes.includes(t));
}

function imageUrl(ctx: BackendContext, c: RequestContext, ref: ImageRef | null): string | null {
  return ref ? ctx.images.signedUrl(ctx.publicBase(c), ref.bucket, ref.key) : null;
}

export function questionJson(ctx: BackendContext, c: RequestContext, question: StoredQuestion): JsonObject {
  return {
    ...question.fields,
    id: question.id,
    quizId: question.quizId,
    position: question.position,
    imageUrl: imageUrl(ctx, c, question.image),
    answers: question.answers.map((a) => ({
      ...a.fields,
      id: a.id,
      position: a.position,
      imageUrl: imageUrl(ctx, c, a.image),
    })),
  };
}

/** The quiz as the quiz read answers it; `withQuestions` adds its questions with their images. */
export function quizJson(
  ctx: BackendContext,
  c: RequestContext,
  quiz: StoredQuiz,
  options: { withQuestions?: boolean } = {},
): JsonObject {
  const state = quizState(ctx);
  const json: JsonObject = {
    id: quiz.id,
    name: quiz.name,
    description: quiz.description,
    imageUrl: imageUrl(ctx, c, quiz.cover),
    quizType: quiz.quizType,
    mirvokTypes: [...quiz.mirvokTypes],
    tags: [...quiz.tags],
    quizPublicityStatus: quiz.publicity,
    creatorId: String(quiz.creatorId),
    questionCount: quiz.questionIds.length,
    updated_at: new Date(quiz.updatedAt).toISOString(),
  };
  if (options.withQuestions) {
    json.questions = quiz.questionIds
      .map((id) => state.questions.get(id))
      .filter((q): q is StoredQuestion => q !== undefined)
      .map((q) => questionJson(ctx, c, q));
  }
  return json;
}

/** A JSON object part's fields, else 422. */
export function objectPart(text: string, field: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(422, `"${field}" is not valid JSON`);
  }
  if (!isObject(parsed)) throw new HttpError(422, `"${field}" must be a JSON object`);
  return parsed;
}
