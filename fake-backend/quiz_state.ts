// The quiz service's data: quizzes with their questions, attempts (user quizzes)
// with their players, submitted results, ratings and the replies kept per
// idempotency key. Route modules read and change it through `quizState(ctx)`.
import type { BackendContext } from './context.ts';
import { HttpError } from './http_error.ts';
import { profileStore } from './modules/profiles.ts';

export const QUIZ_TYPES = ['KINSHIP', 'TRIVIA'] as const;
/**
 * DELETED is a marker: such a quiz can stay in the map, while quiz() answers 404 for it and
 * canSee() refuses it.
 */
export const PUBLICITIES = ['PUBLIC', 'PRIVATE', 'DRAFT', 'DELETED'] as const;
export type Publicity = (typeof PUBLICITIES)[number];

export interface Answer {
  id: number;
  position: number;
  body: string;
  /** 1 for the correct answer of a facts question, 0 otherwise. */
  value: number;
  imageUrl: string | null;
}

export interface Question {
  id: number;
  quizId: number;
  head: string;
  description: string | null;
  /**
   * Counted from 1 in the order questions are added, as are the positions of answers.
   */
  position: number;
  imageUrl: string | null;
  answers: Answer[];
}

export interface StoredQuiz {
  id: number;
  creatorId: number;
  name: string;
  description: string | null;
  quizType: string;
  publicity: Publicity;
  mirvokTypes: string[];
  tags: string[];
  imageUrl: string | null;
  /**
   * Sets the question order. The questions themselves live in QuizState.questions, so an id has to
   * be looked up there.
   */
  questionIds: number[];
  createdAt: number;
  updatedAt: number;
  /** User id → rating 1..5. */
  ratings: Map<number, number>;
}

export interface Player {
  userId: number;
  attachment: 'CREATOR' | 'PLAYER';
  /**
   * newAttempt starts every player as INVITED, including the one who starts the attempt.
   */
  playerStatus: 'INVITED' | 'STARTED' | 'FINISHED';
  finishedAt: number | null;
  activityAt: number | null;
  /** Taken off the user's account: the attempt no longer shows in their list. */
  removed: boolean;
}

export interface Attempt {
  id: number;
  quizId: number;
  players: Player[];
  createdAt: number;
}

export interface SubmittedAnswer {
  questionId: number;
  answerId: number;
}

export interface Result {
  id: number;
  attemptId: number;
  userId: number;
  answers: SubmittedAnswer[];
  createdAt: number;
}

export interface KeptReply {
  status: number;
  body: unknown;
}

export interface NewQuestion {
  head: string;
  description?: string | null;
  imageUrl?: string | null;
  /**
   * An omitted value is stored as 0. A TRIVIA question without an answer of value 1 is left out of
   * the correct answers in results.
   */
  answers: { body: string; value?: number; imageUrl?: string | null }[];
}

export interface NewQuiz {
  name: string;
  description?: string | null;
  quizType?: string;
  publicity?: Publicity;
  mirvokTypes?: string[];
  tags?: string[];
  imageUrl?: string | null;
  questions?: NewQuestion[];
}

/**
 * Null has to be caught first, because new Date(null) would give 1970. Zero is a real time here
 * and does become "1970-01-01T00:00:00.000Z".
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export class QuizState {
  readonly quizzes = new Map<number, StoredQuiz>();
  readonly questions = new Map<number, Question>();
  readonly attempts = new Map<number, Attempt>();
  readonly results: Result[] = [];
  /** "userId:key" → the reply first given for that idempotency key. */
  readonly idempotentReplies = new Map<string, KeptReply>();
  /** Test mode: how many result submissions to store and then leave without a reply. */
  dropResultReplies = 0;

  constructor(private readonly ctx: BackendContext) {}

  /** A quiz with its questions and the author's own attempt. */
  createQuiz(creatorId: number, input: NewQuiz): StoredQuiz {
    const now = this.ctx.now();
    const quiz: StoredQuiz = {
      id: this.ctx.nextId('quiz'),
      creatorId,
      name: input.name,
      description: input.description ?? null,
      quizType: input.quizType ?? 'TRIVIA',
      publicity: input.publicity ?? 'PRIVATE',
      mirvokTypes: [...(input.mirvokTypes ?? [])],
      tags: [...(input.tags ?? [])],
      imageUrl: input.imageUrl ?? null,
      questionIds: [],
      createdAt: now,
      updatedAt: now,
      ratings: new Map(),
    };
    // The quiz must be in the map before the attempt is made, since newAttempt looks it up through
    // quiz() and would otherwise throw a 404.
    this.quizzes.set(quiz.id, quiz);
    for (const question of input.questions ?? []) this.addQuestion(quiz, question);
    // With no other players given, the author is the sole player, and gets the CREATOR attachment
    // because the ids match.
    this.newAttempt(quiz.id, creatorId, []);
    return quiz;
  }

  /**
   * Changes the quiz passed in: it appends the new id and moves updatedAt. The position is read
   * before the append, so a quiz holding two questions gives the new one position 3.
   */
  addQuestion(quiz: StoredQuiz, input: NewQuestion): Question {
    const question: Question = {
      id: this.ctx.nextId('question'),
      quizId: quiz.id,
      head: input.head,
      description: input.description ?? null,
      position: quiz.questionIds.length + 1,
      imageUrl: input.imageUrl ?? null,
      answers: input.answers.map((a, i) => ({
        id: this.ctx.nextId('answer'),
        position: i + 1,
        body: a.body,
        value: a.value ?? 0,
        imageUrl: a.imageUrl ?? null,
      })),
    };
    this.questions.set(question.id, question);
    quiz.questionIds.push(question.id);
    quiz.updatedAt = this.ctx.now();
    return question;
  }

  /** A live quiz (not deleted), or 404. */
  quiz(id: number): StoredQuiz {
    const quiz = this.quizzes.get(id);
    if (!quiz || quiz.publicity === 'DELETED') throw new HttpError(404, 'Викторина не найдена');
    return quiz;
  }

  /**
   * Scans all attempts until one matches. The removed flag is not consulted, so a player who took
   * the attempt off their list still counts as a player of the quiz.
   */
  isPlayerOfQuiz(userId: number, quizId: number): boolean {
    for (const attempt of this.attempts.values()) {
      if (attempt.quizId === quizId && attempt.players.some((p) => p.userId === userId)) return true;
    }
    return false;
  }

  /** Public quizzes for everyone; others for their author and the players of their attempts. */
  canSee(userId: number, quiz: StoredQuiz): boolean {
    // Has to come before the author check, or authors would still see their deleted quizzes.
    if (quiz.publicity === 'DELETED') return false;
    if (quiz.creatorId === userId || quiz.publicity === 'PUBLIC') return true;
    // A DRAFT fails this test even for players of its attempts, which leaves it to its author.
    return quiz.publicity === 'PRIVATE' && this.isPlayerOfQuiz(userId, quiz.id);
  }

  /**
   * Existence is checked before access: an unknown or deleted quiz gives 404, and a live one the
   * user may not see gives 403.
   */
  visibleQuiz(userId: number, id: number): StoredQuiz {
    const quiz = this.quiz(id);
    if (!this.canSee(userId, quiz)) throw new HttpError(403, 'Нет доступа к викторине');
    return quiz;
  }

  /**
   * The starter becomes the first player. Lookups by user id take the first match, so `others`
   * should contain neither the starter nor a repeated id; nothing is filtered here. An unknown or
   * deleted quiz throws 404 before an id is drawn.
   */
  newAttempt(quizId: number, starterId: number, others: number[]): Attempt {
    const quiz = this.quiz(quizId);
    // The role follows who made the quiz, not who started the attempt. If user 9 starts an attempt
    // on user 7's quiz with others [7], 9 is PLAYER and 7 is CREATOR.
    const role = (userId: number): Player['attachment'] => (userId === quiz.creatorId ? 'CREATOR' : 'PLAYER');
    const player = (userId: number, status: Player['playerStatus']): Player => ({
      userId,
      attachment: role(userId),
      playerStatus: status,
      finishedAt: null,
      activityAt: null,
      removed: false,
    });
    const attempt: Attempt = {
      id: this.ctx.nextId('user_quiz'),
      quizId,
      players: [player(starterId, 'INVITED'), ...others.map((id) => player(id, 'INVITED'))],
      createdAt: this.ctx.now(),
    };
    this.attempts.set(attempt.id, attempt);
    return attempt;
  }

  /** The attempt and the caller's player entry; 404 for an unknown attempt, 403 for a non-player. */
  playerOf(userId: number, attemptId: number): { attempt: Attempt; player: Player } {
    const attempt = this.attempts.get(attemptId);
    // Asks whether the quiz is stored at all instead of calling quiz(), so attempts on a quiz
    // marked DELETED can still be reached.
    if (!attempt || !this.quizzes.has(attempt.quizId)) throw new HttpError(404, 'Прохождение не найдено');
    const player = attempt.players.find((p) => p.userId === userId);
    if (!player) throw new HttpError(403, 'Вы не участник этого прохождения');
    return { attempt, player };
  }

  /**
   * Rounds to two decimals: ratings 5, 4 and 4 give 13 / 3 = 4.333…, then 433 / 100 = 4.33. An
   * unrated quiz gives null, which also avoids dividing zero by zero.
   */
  averageRating(quiz: StoredQuiz): number | null {
    if (quiz.ratings.size === 0) return null;
    const sum = [...quiz.ratings.values()].reduce((a, b) => a + b, 0);
    return Math.round((sum / quiz.ratings.size) * 100) / 100;
  }

  /** The quiz object of every reply; correct answers only ever in the author's question reads. */
  quizInfo(quiz: StoredQuiz): Record<string, unknown> {
    // A missing profile does not fail the reply; the nickname becomes null. User ids go out as
    // strings while quiz and question ids stay numbers.
    const author = profileStore(this.ctx).get(quiz.creatorId);
    return {
      id: quiz.id,
      name: quiz.name,
      description: quiz.description,
      quizType: quiz.quizType,
      quizPublicityStatus: quiz.publicity,
      imageUrl: quiz.imageUrl,
      mirvokTypes: quiz.mirvokTypes.map((mirvokType) => ({ mirvokType })),
      tags: quiz.tags.map((name) => ({ tag: { name } })),
      creatorId: String(quiz.creatorId),
      author: { userId: String(quiz.creatorId), nickname: author?.username ?? null },
      questionIds: [...quiz.questionIds],
      updatedAt: iso(quiz.updatedAt),
      averageRating: this.averageRating(quiz),
    };
  }

  /**
   * Without withCorrect the value key is absent from each answer, not null, so the reply carries
   * no hint of which one is right.
   */
  questionJson(question: Question, withCorrect: boolean): Record<string, unknown> {
    return {
      id: question.id,
      head: question.head,
      description: question.description,
      position: question.position,
      imageUrl: question.imageUrl,
      answers: question.answers.map((a) => ({
        id: a.id,
        position: a.position,
        body: a.body,
        imageUrl: a.imageUrl,
        ...(withCorrect ? { value: a.value } : {}),
      })),
    };
  }

  /** One entry of a user's "/user/quizzes" list. */
  userQuizEntry(userId: number, attempt: Attempt): Record<string, unknown> {
    // The caller must pass an attempt whose quiz is still stored and in which the user is a
    // player. Both lookups are asserted, so a miss fails with a TypeError instead of an HTTP
    // error.
    const quiz = this.quizzes.get(attempt.quizId)!;
    const me = attempt.players.find((p) => p.userId === userId)!;
    return {
      userQuizRelation: {
        userId: String(userId),
        playerStatus: me.playerStatus,
        attachment: me.attachment,
        finishedAt: iso(me.finishedAt),
        activityAt: iso(me.activityAt),
      },
      userQuiz: {
        id: attempt.id,
        players: attempt.players.map((p) => ({
          userId: String(p.userId),
          attachment: p.attachment,
          playerStatus: p.playerStatus,
        })),
        quizInfo: this.quizInfo(quiz),
      },
    };
  }

  /** One participant's result entry of an attempt's results list. */
  resultEntry(result: Result, attempt: Attempt): Record<string, unknown> {
    const quiz = this.quizzes.get(attempt.quizId)!;
    const facts = quiz.quizType === 'TRIVIA';
    // Unlike in userQuizEntry, a missing player is tolerated here, and the status then falls back
    // to FINISHED.
    const me = attempt.players.find((p) => p.userId === result.userId);
    // Follows the quiz's question order and takes the first answer with value 1. With questions
    // [11, 12] where 12 has no such answer, the list holds one entry for 11. Any type other than
    // TRIVIA gives an empty list, which makes hasCorrectAnswers false.
    const correct = facts
      ? quiz.questionIds.flatMap((id) => {
          const question = this.questions.get(id);
          const answer = question?.answers.find((a) => a.value === 1);
          return question && answer ? [{ questionId: id, position: answer.position, body: answer.body }] : [];
        })
      : [];
    // `persons` pairs the submitter with each other player: for players 3, 5 and 8 and a result of
    // user 5, the pairs are 5–3 and 5–8.
    return {
      id: result.id,
      userId: String(result.userId),
      user_quiz_id: attempt.id,
      quizType: quiz.quizType,
      playerStatus: me?.playerStatus ?? 'FINISHED',
      players: attempt.players.map((p) => ({ userId: String(p.userId), playerStatus: p.playerStatus })),
      persons: attempt.players
        .filter((p) => p.userId !== result.userId)
        .map((p) => ({ userId: String(result.userId), otherUserId: String(p.userId) })),
      answers: result.answers.flatMap((submitted) => {
        // Results store ids alone, so the texts come from the questions as they stand at read
        // time. A submitted pair is dropped when the question is gone or the answer id is not one
        // of that question's answers.
        const question = this.questions.get(submitted.questionId);
        const answer = question?.answers.find((a) => a.id === submitted.answerId);
        if (!question || !answer) return [];
        return [
          {
            question: { id: question.id, head: question.head, position: question.position },
            answer: { id: answer.id, position: answer.position, body: answer.body },
          },
        ];
      }),
      hasCorrectAnswers: correct.length > 0,
      correctAnswers: correct,
      createdAt: iso(result.createdAt),
    };
  }
}

export function quizState(ctx: BackendContext): QuizState {
  // The factory hands over ctx because the state draws its clock, its ids and the author profiles
  // from it.
  return ctx.store('quizzes', () => new QuizState(ctx));
}
