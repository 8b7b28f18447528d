/*
 * Reads one attempt's results JSON into frozen objects, taking camelCase keys before snake_case
 * ones. The metadata's factory runs the private constructor, which reads the players and correct
 * answers and drops those without a usable id. Its two flags depend on fields read before them, so
 * the order of assignments matters. Lookups by user or by question then work on the stored fields
 * alone.
 */
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { firstPresent, intValue, readText } from '../utils/json_values';

/** The header of one attempt's results data, as the results screen reads it. Never written back. */

/** The second key of a pair is read only when the first is missing or null. */
function aliased(map: JsonMap, first: string, second: string): unknown {
  return firstPresent(map, [first, second]);
}

function statusValue(value: unknown): string | null {
  return readText(value)?.toUpperCase() ?? null;
}

export class QuizResultPlayer {
  constructor(
    readonly userId: string,
    readonly playerStatus: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): QuizResultPlayer {
    // A missing id becomes '', which marks the entry for removal when the metadata is built.
    return new QuizResultPlayer(
      readText(aliased(json, 'userId', 'user_id')) ?? '',
      statusValue(aliased(json, 'playerStatus', 'player_status')),
    );
  }
}

export class QuizCorrectAnswer {
  constructor(
    readonly questionId: number,
    readonly position: number | null,
    readonly text: string | null,
    readonly imageUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): QuizCorrectAnswer {
    // An id of 0 stands for none and is removed by readCorrectAnswers. Only null moves on to the
    // next source: { questionId: 0, id: 5 } stays 0 and is dropped.
    const questionId = intValue(aliased(json, 'questionId', 'question_id')) ?? intValue(json.id) ?? 0;
    return new QuizCorrectAnswer(
      questionId,
      intValue(json.position),
      readText(firstPresent(json, ['body', 'text', 'answerText', 'answer_text'])),
      readText(firstPresent(json, ['imageUrl', 'image_url', 'answerImageUrl', 'answer_image_url'])),
    );
  }
}

function readCorrectAnswers(value: unknown): QuizCorrectAnswer[] {
  let answers: QuizCorrectAnswer[] = [];
  if (Array.isArray(value)) {
    answers = value.filter(isJsonMap).map((item) => QuizCorrectAnswer.fromJson(item));
  } else if (isJsonMap(value)) {
    for (const [key, entry] of Object.entries(value)) {
      if (!isJsonMap(entry)) continue;
      // questionId is set after the spread so that the key wins. A key that is no number puts null
      // there, which sends the reader on to question_id and then id; the entry's own questionId is
      // lost in both cases.
      answers.push(QuizCorrectAnswer.fromJson({ ...entry, questionId: intValue(key) }));
    }
  }
  return answers.filter((answer) => answer.questionId > 0);
}

export class QuizResultMetadata {
  readonly userId: string | null;
  readonly playerStatus: string | null;
  readonly quizType: string | null;
  readonly currentUserFinished: boolean;
  readonly players: readonly QuizResultPlayer[];
  readonly hasCorrectAnswers: boolean;
  readonly correctAnswers: readonly QuizCorrectAnswer[];

  private constructor(json: JsonMap) {
    this.userId = readText(aliased(json, 'userId', 'user_id'));
    this.playerStatus = statusValue(aliased(json, 'playerStatus', 'player_status'));
    this.quizType = statusValue(aliased(json, 'quizType', 'quiz_type'));
    // Needs playerStatus assigned above. Only the boolean true counts as the flag, but a status of
    // FINISHED is enough without it.
    this.currentUserFinished =
      aliased(json, 'currentUserFinished', 'current_user_finished') === true || this.playerStatus === 'FINISHED';
    this.players = Array.isArray(json.players)
      ? json.players
          .filter(isJsonMap)
          .map((p) => QuizResultPlayer.fromJson(p))
          .filter((p) => p.userId !== '')
      : [];
    this.correctAnswers = readCorrectAnswers(aliased(json, 'correctAnswers', 'correct_answers'));
    this.hasCorrectAnswers =
      aliased(json, 'hasCorrectAnswers', 'has_correct_answers') === true && this.correctAnswers.length > 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): QuizResultMetadata {
    return new QuizResultMetadata(json);
  }

  /** The status of that user in this attempt, or none. */
  playerStatusFor(userId: unknown): string | null {
    const id = readText(userId);
    if (id === null) return null;
    const player = this.players.find((p) => p.userId === id);
    // A listed player's status is final even when null; the header speaks only for its own user,
    // and only when that user is unlisted.
    if (player) return player.playerStatus;
    return id === this.userId ? this.playerStatus : null;
  }

  /** Question id → its correct answer (the later one of a question wins); empty without correct answers. */
  get correctAnswersByQuestionId(): ReadonlyMap<number, QuizCorrectAnswer> {
    // Built anew on each read, so keep the result when looking up many questions.
    const map = new Map<number, QuizCorrectAnswer>();
    if (!this.hasCorrectAnswers) return map;
    for (const answer of this.correctAnswers) if (answer.questionId > 0) map.set(answer.questionId, answer);
    return map;
  }
}
