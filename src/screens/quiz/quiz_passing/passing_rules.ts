import { Quiz } from '../../../models/quiz';
import { classifyError, isConnectionOrSessionFailure } from '../../../platform/classify_error';
import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { QuizAnswerOrdering } from '../../../utils/quiz_answer_ordering';
import { jsonCopy } from '../../../utils/quiz_json';
import { asText, firstPresent, intValue, readText, textOrNull } from '../../../utils/json_values';

/** The pure rules of the passing screen: what it reads from questions, how it lays them out, what it sends. */

/** What the screen is given: a quiz record, or (previews, pushes) a quiz map. */
export type QuizInput = Quiz | JsonMap;

/** Question id → the chosen answer's position. */
export type SelectedAnswers = Map<number, number>;

export const MAX_QUESTIONS = 100;
/** Waits between the question id reads while the server has none yet. */
export const QUESTION_ID_WAITS_MS = [450, 850, 1300] as const;
/** One chip and its connector on the question strip. */
export const STRIP_STEP_PX = 28;

/** Not empty after trimming and not the text "null". */
export function stringHasValue(text: string | null | undefined): text is string {
  if (text === null || text === undefined) return false;
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== 'null';
}

// ---- the quiz the screen was given ----

export function quizIdOf(quiz: QuizInput): number {
  return quiz instanceof Quiz ? quiz.id : (intValue(quiz.id) ?? 0);
}

export function userQuizIdOf(quiz: QuizInput): number | null {
  return quiz instanceof Quiz ? quiz.userQuizId : intValue(quiz.userQuizId);
}

export function quizTypeOf(quiz: QuizInput): string {
  return quiz instanceof Quiz ? quiz.quizType : asText(quiz.quizType);
}

/** The quiz as the map the local record and the pair messages carry. */
export function quizAsMap(quiz: QuizInput): JsonMap {
  if (!(quiz instanceof Quiz)) return jsonCopy(quiz);
  return {
    ...quiz.toJson(),
    userQuizId: quiz.userQuizId,
    user_quiz_id: quiz.userQuizId,
    playerStatus: quiz.playerStatus,
    attachment: quiz.attachment,
    questionCount: quiz.questionCount,
  };
}

/** The user's role for the local record: the quiz's, else "PLAYER" for a pair-only attempt, else "CREATOR". */
export function roleOf(quiz: QuizInput, p2pOnly: boolean): string {
  const raw = quiz instanceof Quiz ? quiz.attachment : quiz.attachment;
  const text = raw === null || raw === undefined ? '' : asText(raw).trim();
  if (text !== '' && text !== 'null') return text;
  return p2pOnly ? 'PLAYER' : 'CREATOR';
}

/** The participant's id: "id", else "userId", else "user_id", as trimmed text; none for blank or "null". */
export function participantIdOf(participant: JsonMap | null | undefined): string | null {
  if (!participant || Object.keys(participant).length === 0) return null;
  const raw = firstPresent(participant, ['id', 'userId', 'user_id']);
  if (raw === undefined) return null;
  const text = asText(raw).trim();
  return text === '' || text === 'null' ? null : text;
}

// ---- questions and answers ----

export function questionIdOf(question: JsonMap | undefined): number | null {
  return question ? intValue(question.id) : null;
}

export function answersOf(question: JsonMap | undefined): JsonMap[] {
  const answers = question?.answers;
  return Array.isArray(answers) ? answers.filter(isJsonMap) : [];
}

/** The answer's position; index + 1 when it has none. */
export function answerPosition(answer: JsonMap, index: number): number {
  return QuizAnswerOrdering.parsePosition(answer.position) ?? index + 1;
}

export function questionText(question: JsonMap): string {
  return textOrNull(firstPresent(question, ['head', 'questionText', 'question_text'])) ?? '';
}

export function questionImageUrl(question: JsonMap): string | null {
  return textOrNull(firstPresent(question, ['imageUrl', 'questionImageUrl', 'question_image_url']));
}

export function answerText(answer: JsonMap): string {
  return textOrNull(firstPresent(answer, ['body', 'answerText', 'answer_text'])) ?? '';
}

export function answerImageUrl(answer: JsonMap): string | null {
  return textOrNull(firstPresent(answer, ['imageUrl', 'answerImageUrl', 'answer_image_url']));
}

export function imageBytesOf(item: JsonMap): Uint8Array | null {
  return asUint8List(firstPresent(item, ['imageBytes', 'image_bytes']));
}

/** Bytes from a byte array, or from a list of numbers (each taken into 0..255). */
export function asUint8List(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return null;
  if (value.every((v) => Number.isInteger(v)))
    return Uint8Array.from(value as number[], (v) => ((v % 256) + 256) % 256);
  const bytes: number[] = [];
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    bytes.push(Math.min(255, Math.max(0, Math.trunc(v))));
  }
  return bytes.length === 0 ? null : Uint8Array.from(bytes);
}

export function hasImage(bytes: Uint8Array | null, url: string | null): boolean {
  return bytes !== null || stringHasValue(url);
}

export function answerHasImage(answer: JsonMap): boolean {
  return hasImage(imageBytesOf(answer), answerImageUrl(answer));
}

export type AnswerLayout = 'none' | 'imageGrid' | 'imageColumn' | 'textGrid' | 'textColumn';

/** Which of the answer layouts a question takes. */
export function answersLayout(
  answers: readonly JsonMap[],
  questionHasImage: boolean,
  isPreview: boolean,
): AnswerLayout {
  if (answers.length === 0) return 'none';
  if (answers.some(answerHasImage)) return answers.length > 3 ? 'imageGrid' : 'imageColumn';
  if (!questionHasImage && (isPreview || answers.length > 3)) return 'textGrid';
  return 'textColumn';
}

/**
 * Where an image comes from. Network images must be http(s); a local file is
 * taken only in the author preview, where the draft is the author's own:
 * questions from the server, the other phone or the cache name no files.
 */
export type ImageSource = { kind: 'network'; url: string } | { kind: 'file'; path: string } | { kind: 'fallback' };

export function imageSourceOf(url: string | null, allowLocalFiles: boolean): ImageSource {
  if (!stringHasValue(url)) return { kind: 'fallback' };
  const text = url.trim();
  if (/^https?:\/\//i.test(text)) return { kind: 'network', url: text };
  if (text.startsWith('content://') || !allowLocalFiles) return { kind: 'fallback' };
  return { kind: 'file', path: localFilePath(text) };
}

/** A "file://" URL as a path; a slash before a drive letter is dropped; other text is a path already. */
export function localFilePath(text: string): string {
  if (!text.startsWith('file://')) return text;
  let path: string;
  try {
    path = decodeURIComponent(new URL(text).pathname);
  } catch {
    path = text.replace('file://', '');
  }
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

// ---- the question strip ----

/** The strip's offset that puts the current chip in the middle, within the scroll range. */
export function stripOffset(index: number, viewportWidth: number, maxScrollExtent: number): number | null {
  if (!(maxScrollExtent > 0)) return null;
  const target = index * STRIP_STEP_PX - viewportWidth / 2 + STRIP_STEP_PX / 2;
  return Math.min(Math.max(target, 0), maxScrollExtent);
}

export interface NavState {
  questions: readonly JsonMap[];
  currentIndex: number;
  furthestIndex: number;
  selected: ReadonlyMap<number, number>;
  isPreview: boolean;
}

export function isQuestionNavEnabled(s: NavState, index: number): boolean {
  if (index <= s.furthestIndex) return true;
  if (s.isPreview) return index <= s.currentIndex;
  const id = questionIdOf(s.questions[index]);
  return id !== null && s.selected.has(id);
}

export type ChipState = 'current' | 'done' | 'reachable' | 'locked';

export function chipState(s: NavState, index: number): ChipState {
  if (index === s.currentIndex) return 'current';
  const id = questionIdOf(s.questions[index]);
  const done = s.isPreview ? index < s.currentIndex : id !== null && s.selected.has(id);
  if (done) return 'done';
  return isQuestionNavEnabled(s, index) ? 'reachable' : 'locked';
}

/** The furthest reached index after a load: the index, or the last answered question when it lies further. */
export function maxLoadedQuestionIndex(
  answered: Iterable<number>,
  index: number,
  questions: readonly JsonMap[],
): number {
  if (questions.length === 0) return 0;
  const ids = new Set(answered);
  let furthest = Math.min(Math.max(index, 0), questions.length - 1);
  questions.forEach((question, i) => {
    const id = questionIdOf(question);
    if (id !== null && ids.has(id)) furthest = Math.max(furthest, i);
  });
  return furthest;
}

// ---- finishing ----

/** The server's answer list: one {"question_id", "answer_ids": [id]} per answered question, in choice order. */
export function answersForServer(selected: ReadonlyMap<number, number>, questions: readonly JsonMap[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const [questionId, position] of selected) {
    const question = questions.find((q) => questionIdOf(q) === questionId);
    if (!question) continue;
    const answer = answersOf(question).find((a) => QuizAnswerOrdering.parsePosition(a.position) === position);
    if (!answer) continue;
    const raw = answer.id;
    const id =
      typeof raw === 'number'
        ? Number.isSafeInteger(raw)
          ? raw
          : null
        : typeof raw === 'string'
          ? intValue(raw)
          : null;
    if (id === null) continue;
    out.push({ question_id: questionId, answer_ids: [id] });
  }
  return out;
}

/** Result answers in the shape the results screen reads, in question order. */
export function resultAnswersFrom(answers: ReadonlyMap<number, number>, questions: readonly JsonMap[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const question of questions) {
    const id = questionIdOf(question);
    if (id === null) continue;
    const position = answers.get(id);
    if (position === undefined) continue;
    const answer = answersOf(question).find((a) => QuizAnswerOrdering.parsePosition(a.position) === position);
    if (!answer) continue;
    out.push({ question: { id }, answer: { id: answer.id, position } });
  }
  return out;
}

/** Question id → position read from a result's "answers"; a later item wins. */
export function answerPositionsFromResult(result: JsonMap | null | undefined): Map<number, number> {
  const out = new Map<number, number>();
  if (!result || !Array.isArray(result.answers)) return out;
  for (const item of result.answers) {
    if (!isJsonMap(item) || !isJsonMap(item.question) || !isJsonMap(item.answer)) continue;
    const questionId = intValue(item.question.id);
    const position = intValue(item.answer.position);
    if (questionId !== null && position !== null) out.set(questionId, position);
  }
  return out;
}

/** The user id a result names ("userId", else "user_id"). */
export function resultUserId(result: JsonMap): string | null {
  return readText(firstPresent(result, ['userId', 'user_id']));
}

/** The participant a result describes: the result itself when it names a user, else its first person with an id. */
export function participantProfileFromResult(result: JsonMap): JsonMap | null {
  const id = resultUserId(result);
  if (id !== null) return { ...jsonCopy(result), id };
  if (!Array.isArray(result.persons)) return null;
  for (const person of result.persons) {
    if (!isJsonMap(person)) continue;
    const personId = readText(firstPresent(person, ['otherUserId', 'other_user_id', 'userId', 'user_id', 'id']));
    if (personId !== null) return { ...jsonCopy(person), id: personId };
  }
  return null;
}

export function friendlySubmitError(error: unknown): string {
  return isConnectionOrSessionFailure(classifyError(error).kind)
    ? 'Нет интернета. Проверьте подключение и попробуйте отправить ответы ещё раз.'
    : 'Не удалось отправить ответы. Попробуйте ещё раз.';
}

// ---- the local user-quiz record ----

export function localUserQuizRecord(args: {
  userId: string;
  quiz: QuizInput;
  quizId: number;
  userQuizId: number;
  status: string;
  role: string;
  questionCount: number;
  nowIso: string;
}): JsonMap {
  const { userId, quizId, userQuizId, role, nowIso } = args;
  const status = args.status.toUpperCase();
  const info = quizAsMap(args.quiz);
  info.id = quizId;
  info.questionCount = args.questionCount;
  info.question_count = args.questionCount;
  const publicity = readText(info.quizPublicityStatus) ?? readText(info.quiz_publicity_status) ?? 'PRIVATE';
  info.quizPublicityStatus = publicity;
  info.quiz_publicity_status = publicity;
  info.updatedAt = info.updatedAt ?? info.updated_at ?? nowIso;
  info.updated_at = info.updated_at ?? info.updatedAt;
  const finished = status === 'FINISHED' ? { finishedAt: nowIso, finished_at: nowIso } : {};
  const userQuiz: JsonMap = {
    id: userQuizId,
    quizId,
    quiz_id: quizId,
    quizInfo: info,
    quiz_info: jsonCopy(info),
    players: [{ userId, user_id: userId, attachment: role, playerStatus: status }],
  };
  const relation: JsonMap = {
    userId,
    user_id: userId,
    userQuizId,
    user_quiz_id: userQuizId,
    playerStatus: status,
    attachment: role,
    activityAt: nowIso,
    activity_at: nowIso,
    ...finished,
    userQuiz,
    user_quiz: jsonCopy(userQuiz),
  };
  return {
    userId,
    user_id: userId,
    quizId,
    quiz_id: quizId,
    userQuizId,
    user_quiz_id: userQuizId,
    playerStatus: status,
    attachment: role,
    activityAt: nowIso,
    activity_at: nowIso,
    ...finished,
    userQuizRelation: relation,
    relation: jsonCopy(relation),
  };
}
