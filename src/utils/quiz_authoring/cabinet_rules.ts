/*
 * Turns quizzes, their sync entries and caught errors into the pills, menus and messages shown to
 * an author, and server questions into the maps used for editing and preview. The functions work
 * from their arguments and keep no state, so they can be called in any order. Error texts are
 * chosen from the kind that classifyError returns, with the message itself consulted only for
 * deletions. Both converters look fields up under several key spellings and pass image addresses
 * through normImgUrl, but the editor gets one name per field while the preview repeats values
 * under several names.
 */
import { classifyError, isConnectionFailure, isConnectionOrSessionFailure } from '../../platform/classify_error';
import type { Quiz } from '../../models/quiz';
import { toAbsoluteImageUrl } from '../image_url_utils';
import type { JsonMap } from '../json_map';
import type { QuizSyncEntry } from '../quiz_sync_entry';
import { firstPresent } from '../json_values';

/** The author cabinet's rules that need no screen: labels, menus, texts and the edit/preview conversions. */

export const ACCENT = 0xffc54b8c;
export const FAILED_PILL = 0xffef3e36;
export const FAILED_LOCAL_PILL = 0xffe05a5a;
export const SYNCED_PILL = 0xff4caf50;

/**
 * An unknown type comes back unchanged and so still gets a pill; categoryOfType answers null for
 * the same input.
 */
export function quizTypeLabel(type: string): string {
  if (type === 'KINSHIP') return 'Мы похожи?';
  if (type === 'TRIVIA') return 'Факты';
  return type;
}

/** The type label, then the themes, three pills at most. */
export function managementTags(quiz: Pick<Quiz, 'quizType' | 'tags'>): string[] {
  const pills: string[] = [];
  // A blank type adds no pill, which leaves all three places to the themes.
  if (quiz.quizType.trim() !== '') pills.push(quizTypeLabel(quiz.quizType));
  for (const tag of quiz.tags) {
    if (pills.length >= 3) break;
    const theme = tag.trim();
    // The list already holds the type label, so a theme with the same text as that label is
    // dropped, as is a repeated theme.
    if (theme !== '' && !pills.includes(theme)) pills.push(theme);
  }
  return pills;
}

/**
 * Null means there is nothing to show. Failed and synced are settled first, so the upload counts
 * are read only for the remaining statuses.
 */
export function syncStatusLabel(entry: QuizSyncEntry): string | null {
  // The `||` is needed here: a message of spaces trims to an empty string, which `??` would let
  // through as an empty label.
  if (entry.status === 'failed') return entry.errorMessage?.trim() || 'Ошибка';
  if (entry.status === 'synced') return null;
  if (entry.totalFiles <= 0) return 'Загрузка...';
  // The count is held between 0 and the total: 7 of 2 gives 2/2, and -1 of 2 gives 0/2.
  return `Загрузка ${Math.min(Math.max(entry.uploadedFiles, 0), entry.totalFiles)}/${entry.totalFiles}`;
}

export function effectivePublicity(quiz: Quiz, latest: QuizSyncEntry | null): string {
  const target = latest?.targetPublicity?.trim() ?? '';
  // Any status but synced counts, a failed one included, so the quiz keeps showing the publicity
  // the author asked for until the upload is done.
  if (latest && latest.status !== 'synced' && target !== '') return target.toUpperCase();
  return (quiz.quizPublicityStatus ?? '').toUpperCase();
}

/**
 * The comparison is exact, so pass the upper-cased result of effectivePublicity. A quiz without a
 * status arrives there as an empty string and counts as a draft.
 */
export function isDraftPublicity(publicity: string): boolean {
  return publicity === '' || publicity === 'DRAFT';
}

export interface MenuItem {
  value: 'retry_sync' | 'edit' | 'open' | 'delete';
  label: string;
  color: number;
}

/**
 * Items are pushed in display order. "open" needs a quiz that is neither a draft nor failed, while
 * "delete" is added in each case, so the menu is never empty.
 */
export function quizMenuItems(isDraft: boolean, failed: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  if (failed) items.push({ value: 'retry_sync', label: 'Повторить', color: ACCENT });
  if (isDraft) items.push({ value: 'edit', label: 'Изменить', color: 0xff606060 });
  if (!failed && !isDraft) items.push({ value: 'open', label: 'Открыть', color: 0xff606060 });
  items.push({ value: 'delete', label: 'Удалить', color: FAILED_LOCAL_PILL });
  return items;
}

export function friendlyLoadError(error: unknown): string {
  const { kind } = classifyError(error);
  if (isConnectionFailure(kind)) return 'Не удалось загрузить викторины. Проверьте интернет и повторите.';
  if (kind === 'sessionExpired') return 'Сессия истекла. Войдите снова.';
  return 'Не удалось загрузить викторины. Попробуйте еще раз.';
}

export const DELETE_RETRY_TEXT = 'Не удалось удалить викторину. Повторите еще раз.';
export const DELETE_PLAYED_TEXT = 'Нельзя удалить викторину: по ней уже проходили другие участники.';

/**
 * The dialog text of a failed deletion. A refusal by the server means others
 * have played the quiz; a server error, a time-out, no network or an expired
 * session only asks to try again (those are never a refusal).
 */
export function deleteFailureText(error: unknown): string {
  const { kind } = classifyError(error);
  if (isConnectionOrSessionFailure(kind) || kind === 'server') return DELETE_RETRY_TEXT;
  // Any failure the server words as an error of its own ("Произошла ошибка…") is worth another try too.
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  // The text was lower-cased above, so a message starting with "Ошибка" matches too. "Forbidden"
  // holds no such word and gives the text about other participants.
  return text.includes('ошибка') ? DELETE_RETRY_TEXT : DELETE_PLAYED_TEXT;
}

export function normImgUrl(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  // The word "null" is treated as no image, so it never reaches toAbsoluteImageUrl as if it were a
  // path.
  if (text === '' || text === 'null') return null;
  return toAbsoluteImageUrl(text);
}

/**
 * Anything but an array counts as no answers, which keeps the map over them from throwing on a
 * question that lacks the field.
 */
const answersOf = (q: JsonMap): JsonMap[] => (Array.isArray(q.answers) ? (q.answers as JsonMap[]) : []);

/** A server question as the editor's question map, for an edit. */
export function editorQuestionMap(q: JsonMap): JsonMap {
  // The keys match those buildQuestions reads. correctAnswerIndex stays null on purpose of that
  // function: it then picks the first answer whose value is 1, or index 0 when there is none.
  return {
    questionText: firstPresent(q, ['head', 'questionText', 'question_text']) ?? '',
    questionDescription: q.description ?? '',
    questionImageUrl: normImgUrl(firstPresent(q, ['imageUrl', 'image_url', 'question_image_url'])),
    correctAnswerIndex: null,
    answers: answersOf(q).map((a) => ({
      answerText: firstPresent(a, ['body', 'answerText', 'answer_text']) ?? '',
      answerImageUrl: normImgUrl(firstPresent(a, ['imageUrl', 'image_url', 'answer_image_url'])),
      value: firstPresent(a, ['baseValue', 'value']) ?? 0,
      position: a.position ?? 0,
    })),
  };
}

/**
 * Any type other than the two named gets the last label, so the result is never empty.
 */
export function mirvokLabel(type: string): string {
  if (type === 'RELATIONSHIP') return 'Пара';
  if (type === 'FAMILY') return 'Семья';
  return 'Друзья';
}

export function categoryOfType(type: string): string | null {
  if (type === 'KINSHIP') return 'Мы похожи?';
  if (type === 'TRIVIA') return 'Факты';
  return null;
}

/** Server questions as the passing screen's preview maps; an "answers" item that is not a map fails. */
export function previewQuestionsFromApi(questions: readonly JsonMap[]): JsonMap[] {
  return questions.map((q, index) => {
    const text = firstPresent(q, ['head', 'questionText', 'question_text']) ?? null;
    const image = normImgUrl(firstPresent(q, ['imageUrl', 'image_url', 'questionImageUrl', 'question_image_url']));
    const answers = Array.isArray(q.answers)
      ? q.answers.map((a: unknown) => {
          // typeof also gives "object" for null and for arrays, so both need their own test. One
          // bad item ends the conversion of the whole list, and the caller gets no partial
          // preview.
          if (typeof a !== 'object' || a === null || Array.isArray(a)) throw new Error('Bad answer');
          const answer = a as JsonMap;
          const body = firstPresent(answer, ['body', 'answerText', 'answer_text']) ?? null;
          const value = firstPresent(answer, ['baseValue', 'value']) ?? 0;
          const url = normImgUrl(firstPresent(answer, ['imageUrl', 'image_url', 'answerImageUrl', 'answer_image_url']));
          // `body` falls back to an empty string, while the two answer text keys keep null for a
          // missing text. The value and the image address are repeated under each name in the same
          // way.
          return {
            id: answer.id,
            body: body ?? '',
            answerText: body,
            answer_text: body,
            position: answer.position ?? null,
            baseValue: value,
            value,
            imageUrl: url,
            answerImageUrl: url,
            answer_image_url: url,
          };
        })
      : undefined;
    // A question without an id takes its place counted from 1. The `answers` key is left out when
    // the server sent no array, but an empty array is truthy and is kept.
    return {
      id: q.id ?? index + 1,
      head: text ?? '',
      questionText: text,
      question_text: text,
      imageUrl: image,
      questionImageUrl: image,
      question_image_url: image,
      ...(answers ? { answers } : {}),
    };
  });
}
