import type { Quiz } from '../../models/quiz';
import type { JsonMap } from '../json_map';
import { hasImage, isKinshipQuiz, type QuizQuestion } from './question_model';

/**
 * What "Продолжить" of the questions editor turns the questions into: the
 * question payloads of the quiz API, the images to upload by position, the
 * preview the passing screen shows, and an edited quiz's change flags.
 */

export function quizTypeSent(category: string): 'KINSHIP' | 'TRIVIA' {
  return category === 'Мы похожи?' || category === 'KINSHIP' ? 'KINSHIP' : 'TRIVIA';
}

const MIRVOK_TYPES: Record<string, string> = {
  Пара: 'RELATIONSHIP',
  Семья: 'FAMILY',
  Друзья: 'FRIEND',
  RELATIONSHIP: 'RELATIONSHIP',
  FAMILY: 'FAMILY',
  FRIEND: 'FRIEND',
};

export function mirvokTypesSent(selected: Iterable<string>): string[] {
  return [...selected].map((m) => MIRVOK_TYPES[m] ?? 'FRIEND');
}

export function questionPayloads(questions: readonly QuizQuestion[], category: string): JsonMap[] {
  const kinship = isKinshipQuiz(category);
  return questions.map((q, i) => {
    const payload: JsonMap = { head: q.questionText?.trim() ?? '' };
    const description = q.questionDescription?.trim() ?? '';
    if (description !== '') payload.description = description;
    payload.position = i + 1;
    payload.answers = q.answers.map((a, j) => ({
      position: j + 1,
      body: a.answerText?.trim() ?? '',
      value: !kinship && j === q.correctAnswerIndex ? 1 : 0,
      value_type: 'binary',
    }));
    return payload;
  });
}

export const answerImageKey = (p: number, r: number) => `answer_${p}_${r}`;

/** The picked image paths to upload: questions by position, answers by "answer_<p>_<r>". */
export function imagePaths(questions: readonly QuizQuestion[]): {
  questionImages: Map<number, string>;
  answerImages: Map<string, string>;
} {
  const questionImages = new Map<number, string>();
  const answerImages = new Map<string, string>();
  questions.forEach((q, i) => {
    if (q.imageFile) questionImages.set(i + 1, q.imageFile);
    q.answers.forEach((a, j) => {
      if (a.imageFile) answerImages.set(answerImageKey(i + 1, j + 1), a.imageFile);
    });
  });
  return { questionImages, answerImages };
}

/** The server images of an edited quiz that have no picked replacement, to download before queuing. */
export function serverImagesToCarry(questions: readonly QuizQuestion[]): {
  questions: Map<number, string>;
  answers: Map<string, string>;
} {
  const result = { questions: new Map<number, string>(), answers: new Map<string, string>() };
  const url = (u: string | null) => (u !== null && u.trim() !== '' && u.trim() !== 'null' ? u.trim() : null);
  questions.forEach((q, i) => {
    const qu = q.imageFile ? null : url(q.imageUrl);
    if (qu) result.questions.set(i + 1, qu);
    q.answers.forEach((a, j) => {
      const au = a.imageFile ? null : url(a.imageUrl);
      if (au) result.answers.set(answerImageKey(i + 1, j + 1), au);
    });
  });
  return result;
}

function imageKeys(ref: string | null, prefix: 'question' | 'answer'): JsonMap {
  if (ref === null) return {};
  return prefix === 'question'
    ? { imageUrl: ref, questionImageUrl: ref, question_image_url: ref }
    : { imageUrl: ref, answerImageUrl: ref, answer_image_url: ref };
}

/**
 * The preview's question maps. `imageRef` turns a picked file into what the
 * passing screen can show (a local reference). An edited quiz leaves out
 * questions with neither text nor image and shows server images too.
 */
export function previewQuestions(
  questions: readonly QuizQuestion[],
  edited: boolean,
  imageRef: (path: string) => string,
): JsonMap[] {
  const shown = edited ? questions.filter((q) => (q.questionText?.trim() ?? '') !== '' || hasImage(q)) : questions;
  const refOf = (item: { imageFile: string | null; imageUrl: string | null }) => {
    if (item.imageFile) return imageRef(item.imageFile);
    if (edited && item.imageUrl && item.imageUrl.trim() !== '') return item.imageUrl;
    return null;
  };
  return shown.map((q) => {
    const p = questions.indexOf(q) + 1;
    return {
      id: p,
      head: q.questionText ?? '',
      questionText: q.questionText,
      question_text: q.questionText,
      ...imageKeys(refOf(q), 'question'),
      answers: q.answers.map((a, j) => ({
        ...(edited ? { id: j + 1 } : {}),
        position: edited ? a.position : j + 1,
        body: a.answerText ?? '',
        answerText: a.answerText,
        answer_text: a.answerText,
        ...(edited ? { baseValue: a.value, value: a.value } : {}),
        ...imageKeys(refOf(a), 'answer'),
      })),
    };
  });
}

export interface ChangeFlags {
  nameChanged: boolean;
  descriptionChanged: boolean;
  mirvokTypesChanged: boolean;
  quizTypeChanged: boolean;
  tagsChanged: boolean;
  hasQuestionChanges: boolean;
}

function sameSet(a: Iterable<string>, b: Iterable<string>): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((x) => right.has(x));
}

/** An edited quiz's change flags against the server copy (everything counts as changed without one). */
export function changeFlags(
  server: Quiz | null,
  edit: {
    name: string;
    description: string | null;
    mirvokTypes: readonly string[];
    quizType: string;
    tags: readonly string[];
    payloadCount: number;
  },
): ChangeFlags {
  return {
    nameChanged: !server || server.name !== edit.name.trim(),
    descriptionChanged: !server || (server.description ?? '') !== (edit.description?.trim() ?? ''),
    mirvokTypesChanged: !sameSet(server?.mirvokTypes ?? [], edit.mirvokTypes),
    quizTypeChanged: !server || server.quizType !== edit.quizType,
    tagsChanged: !sameSet(server?.tags ?? [], edit.tags),
    hasQuestionChanges: edit.payloadCount > 0,
  };
}
