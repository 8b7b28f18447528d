import { QuizResultMetadata } from '../../../models/quiz_result';
import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { QuizQuestionResultViewState } from '../../../utils/quiz_question_result_view_state';
import { asText, firstPresent, intValue, readText } from '../../../utils/json_values';
import type { AnswerPositions } from './results_inputs';

/**
 * Who chose what, question by question: the participant's answers from the
 * best source at hand, the correct positions, and the contents of each
 * question's block. Pure functions of the screen's inputs, recomputed at
 * every drawing.
 */

export interface ResultsAnswerInputs {
  questions: readonly JsonMap[];
  /** The screen's copy of the results data. */
  results: JsonMap;
  /** The participant's answers kept by the screen (loaded or received), or none. */
  participantAnswers: AnswerPositions | null;
  /** The selected participant's id; none when nobody is shown beside the user. */
  selectedId: string | null;
  isSimilarity: boolean;
}

export function questionId(question: JsonMap): number | null {
  return intValue(question.id);
}

export function findQuestionById(questions: readonly JsonMap[], id: number): JsonMap | null {
  return questions.find((q) => questionId(q) === id) ?? null;
}

const OWNER_KEYS = ['userId', 'user_id', 'answeredBy', 'answered_by', 'ownerUserId', 'owner_user_id'];
const OWNER_MAP_KEYS = ['player', 'person', 'user', 'answeredByUser', 'answered_by_user', 'owner'];

export function extractOwnerUserIdFromAnswerEntry(entry: JsonMap): string | null {
  const direct = firstPresent(entry, OWNER_KEYS);
  if (direct !== undefined) return asText(direct);
  for (const key of OWNER_MAP_KEYS) {
    const nested = entry[key];
    if (!isJsonMap(nested)) continue;
    const id = firstPresent(nested, OWNER_KEYS);
    if (id !== undefined) return asText(id);
  }
  return null;
}

interface OwnedAnswer {
  questionId: number;
  position: number;
  owner: string;
}

/** The results data's answer entries that name a question, a position and who gave them. */
function ownedAnswers(inputs: ResultsAnswerInputs): OwnedAnswer[] {
  if (inputs.selectedId === null) return [];
  const list = inputs.results.answers;
  if (!Array.isArray(list)) return [];
  const out: OwnedAnswer[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry) || !isJsonMap(entry.question) || !isJsonMap(entry.answer)) continue;
    const qid = intValue(entry.question.id);
    const position = intValue(entry.answer.position);
    if (qid === null || position === null) continue;
    const owner = extractOwnerUserIdFromAnswerEntry(entry);
    if (owner === null) continue;
    out.push({ questionId: qid, position, owner });
  }
  return out;
}

export function getParticipantAnswersFromResultsByOwner(inputs: ResultsAnswerInputs): Map<number, number> {
  const out = new Map<number, number>();
  for (const a of ownedAnswers(inputs)) if (a.owner === inputs.selectedId) out.set(a.questionId, a.position);
  return out;
}

/** The participant's answers: the kept ones, else their own entries in "answers", else (similarity) "participantAnswers". */
export function getParticipantAnswers(inputs: ResultsAnswerInputs): Map<number, number> {
  if (inputs.participantAnswers && inputs.participantAnswers.size > 0) {
    const out = new Map<number, number>();
    for (const [qid, position] of inputs.participantAnswers) out.set(qid, position ?? 0);
    return out;
  }
  const owned = getParticipantAnswersFromResultsByOwner(inputs);
  if (owned.size > 0) return owned;
  const out = new Map<number, number>();
  if (!inputs.isSimilarity) return out;
  const given = firstPresent(inputs.results, ['participantAnswers', 'participant_answers']);
  if (!isJsonMap(given)) return out;
  for (const [key, value] of Object.entries(given)) {
    const qid = intValue(key);
    if (qid === null) continue;
    if (value === null) out.set(qid, 0);
    else {
      const position = intValue(value);
      if (position !== null) out.set(qid, position);
    }
  }
  return out;
}

export interface OwnerPositions {
  participant?: number;
  other?: number;
}

export function getOwnerAnswerPositionsByQuestion(inputs: ResultsAnswerInputs): Map<number, OwnerPositions> {
  const out = new Map<number, OwnerPositions>();
  for (const a of ownedAnswers(inputs)) {
    const slot = out.get(a.questionId) ?? {};
    if (a.owner === inputs.selectedId) slot.participant = a.position;
    else slot.other = a.position;
    out.set(a.questionId, slot);
  }
  return out;
}

function answersOf(question: JsonMap): JsonMap[] {
  return Array.isArray(question.answers) ? question.answers.filter(isJsonMap) : [];
}

function valueTypeOf(answer: JsonMap): string | null {
  const raw = firstPresent(answer, ['value_type', 'valueType']);
  const text = isJsonMap(raw) ? raw.name : raw;
  return typeof text === 'string' ? text.toLowerCase() : null;
}

/** The correct answer among a question's own answers: an exact binary 1, else the highest value of at least 1. */
export function getCorrectAnswersFromQuestions(questions: readonly JsonMap[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const question of questions) {
    const qid = questionId(question);
    const answers = answersOf(question);
    if (qid === null || answers.length === 0) continue;
    let taken: number | null = null;
    let best: { value: number; position: number } | null = null;
    for (const answer of answers) {
      const position = intValue(answer.position);
      if (position === null) continue;
      const value = intValue(firstPresent(answer, ['baseValue', 'base_value', 'value'])) ?? 0;
      const type = valueTypeOf(answer);
      if ((type === null || type === 'binary') && value === 1) {
        taken = position;
        break;
      }
      if (best === null || value > best.value) best = { value, position };
    }
    if (taken !== null) out.set(qid, taken);
    else if (best !== null && best.value >= 1) out.set(qid, best.position);
  }
  return out;
}

/** Keys that name an answer by its id rather than by its position. */
const ANSWER_ID_KEYS = new Set(['answerId', 'answer_id', 'id']);
const CORRECT_VALUE_KEYS = ['position', 'answerPosition', 'answer_position', 'answerId', 'answer_id', 'id', 'value'];

/**
 * A number given for a question's correct answer, as a position. A number
 * given as an answer id is looked up among the answer ids first, so an id
 * that happens to equal another answer's position still names its own answer.
 */
export function resolveAnswerPositionForQuestion(
  questions: readonly JsonMap[],
  qid: number,
  value: unknown,
  givenAsAnswerId = false,
): number | null {
  const n = intValue(value);
  if (n === null) return null;
  const question = findQuestionById(questions, qid);
  if (!question || !Array.isArray(question.answers)) return n;
  const answers = answersOf(question);
  const byPosition = answers.some((a) => intValue(a.position) === n);
  const byId = answers.find((a) => intValue(a.id) === n && intValue(a.position) !== null);
  if (givenAsAnswerId) {
    if (byId) return intValue(byId.position);
    return n;
  }
  if (byPosition) return n;
  if (byId) return intValue(byId.position);
  return n;
}

function extractCorrectAnswerPositionFromEntry(questions: readonly JsonMap[], qid: number, entry: unknown) {
  if (!isJsonMap(entry)) return resolveAnswerPositionForQuestion(questions, qid, entry);
  for (const key of CORRECT_VALUE_KEYS) {
    const value = entry[key];
    if (value === null || value === undefined) continue;
    return resolveAnswerPositionForQuestion(questions, qid, value, ANSWER_ID_KEYS.has(key));
  }
  return null;
}

export function getCorrectAnswersFromResults(questions: readonly JsonMap[], results: JsonMap): Map<number, number> {
  const out = new Map<number, number>();
  const given = firstPresent(results, ['correctAnswers', 'correct_answers']);
  const put = (qid: number | null, entry: unknown) => {
    if (qid === null) return;
    const position = extractCorrectAnswerPositionFromEntry(questions, qid, entry);
    if (position !== null) out.set(qid, position);
  };
  const entryQuestionId = (entry: JsonMap) => intValue(firstPresent(entry, ['questionId', 'question_id', 'id']));
  if (Array.isArray(given)) {
    for (const entry of given) if (isJsonMap(entry)) put(entryQuestionId(entry), entry);
  } else if (isJsonMap(given)) {
    for (const [key, entry] of Object.entries(given)) {
      put(intValue(key) ?? (isJsonMap(entry) ? entryQuestionId(entry) : null), entry);
    }
  }
  return out;
}

/** The questions' own correct positions, with the results data's laid over them. */
export function getCorrectAnswers(questions: readonly JsonMap[], results: JsonMap): Map<number, number> {
  const out = getCorrectAnswersFromQuestions(questions);
  for (const [qid, position] of getCorrectAnswersFromResults(questions, results)) out.set(qid, position);
  return out;
}

export function questionText(question: JsonMap): string {
  const text = firstPresent(question, ['head', 'questionText', 'question_text']);
  return text === undefined ? '' : asText(text);
}

export interface AnswerSide {
  position: number | null;
  answered: boolean;
  text: string;
  imageUrl: string | null;
  /** Right or wrong in a facts question with a known correct answer; none elsewhere. */
  right: boolean | null;
  /** The card says "Не ответил": no chosen answer with a text or a picture. */
  showsNotAnswered: boolean;
}

export interface QuestionBlock {
  questionId: number;
  index: number;
  text: string;
  own: AnswerSide;
  /** None when no participant is shown. */
  participant: AnswerSide | null;
  view: QuizQuestionResultViewState;
}

function side(question: JsonMap, position: number | null, correct: number | null, isFacts: boolean): AnswerSide {
  const chosen =
    position === null ? null : (answersOf(question).find((a) => intValue(a.position) === position) ?? null);
  const rawText = chosen ? firstPresent(chosen, ['body', 'answerText', 'answer_text']) : undefined;
  const text = rawText === undefined ? '' : asText(rawText);
  const rawImage = chosen ? firstPresent(chosen, ['imageUrl', 'answerImageUrl', 'answer_image_url']) : undefined;
  const imageUrl = rawImage === undefined ? null : asText(rawImage);
  const answered = position !== null;
  const right = answered && isFacts && correct !== null ? position === correct : null;
  return { position, answered, text, imageUrl, right, showsNotAnswered: text === '' && readText(imageUrl) === null };
}

export interface BlockInputs extends ResultsAnswerInputs {
  ownAnswers: AnswerPositions;
  /** The screen's quiz type, used when the results data name none. */
  screenQuizType: string | null;
}

/** The blocks of all questions with an id, in quiz order. */
export function buildQuestionBlocks(inputs: BlockInputs): QuestionBlock[] {
  const meta = QuizResultMetadata.fromJson(inputs.results);
  const participantAnswers = getParticipantAnswers(inputs);
  const owners = getOwnerAnswerPositionsByQuestion(inputs);
  const correctPositions = getCorrectAnswers(inputs.questions, inputs.results);
  const correctRecords = meta.correctAnswersByQuestionId;
  const quizType = meta.quizType ?? inputs.screenQuizType;
  const isFacts = !inputs.isSimilarity;
  const ownStatus = meta.currentUserFinished ? 'FINISHED' : (meta.playerStatusFor(meta.userId) ?? meta.playerStatus);
  const hasParticipant = inputs.selectedId !== null;
  const blocks: QuestionBlock[] = [];
  inputs.questions.forEach((question, index) => {
    const qid = questionId(question);
    if (qid === null) return;
    let own = inputs.ownAnswers.get(qid) ?? null;
    let other = participantAnswers.get(qid) ?? null;
    const slot = owners.get(qid);
    if (slot && slot.participant !== undefined && slot.other !== undefined) {
      other = slot.participant;
      if (own !== null && own === slot.participant) own = slot.other;
    }
    const correct = correctPositions.get(qid) ?? null;
    blocks.push({
      questionId: qid,
      index,
      text: questionText(question),
      own: side(question, own, correct, isFacts),
      participant: hasParticipant ? side(question, other, correct, isFacts) : null,
      view: QuizQuestionResultViewState.resolve(
        correctRecords.get(qid) ?? null,
        own,
        ownStatus,
        hasParticipant,
        other,
        quizType,
      ),
    });
  });
  return blocks;
}
