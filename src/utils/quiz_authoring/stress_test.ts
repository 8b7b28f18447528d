import { platform } from '../../platform';
import { AppException } from '../../platform/errors';
import { QUIZ_UPLOAD_IMAGE_DIR } from '../../services/quiz_upload_images';
import { isKinshipQuiz, maxQuestionsFor, newAnswer, STRESS_TEST_QUESTIONS, type QuizQuestion } from './question_model';

/** Images per generated question: its own and one per each of its 12 answers. */
export const IMAGES_PER_QUESTION = 13;
export const STRESS_SIDE = 480;
export const UNREADABLE_PHOTO = 'Не удалось прочитать выбранную фотографию';

export function stressQuestionCount(category: string): number {
  return Math.min(maxQuestionsFor(category), STRESS_TEST_QUESTIONS);
}

/** The size a photo is drawn at: its longer side 480 px, enlarged or reduced. */
export function stressSize(width: number, height: number): { width: number; height: number } {
  return width < height
    ? { width: Math.round((width * STRESS_SIDE) / height), height: STRESS_SIDE }
    : { width: STRESS_SIDE, height: Math.round((height * STRESS_SIDE) / width) };
}

export function stressBandHeight(height: number): number {
  return Math.round(Math.min(64, Math.max(18, height * 0.08)));
}

export function stressColor(i: number): [number, number, number] {
  return [((i + 1) * 37) % 255, ((i + 3) * 83) % 255, ((i + 5) * 149) % 255];
}

/**
 * `count` JPEG variants of one photo, each with a coloured band and its
 * number, drawn in the image codec's worker and stored as app-owned copies
 * (so the draft and the upload queue can name them); their paths in order.
 */
export async function createStressImageVariants(photo: Uint8Array, count: number): Promise<string[]> {
  let info;
  try {
    info = await platform.imageCodec.decode(photo);
  } catch {
    throw new AppException(UNREADABLE_PHOTO);
  }
  const { width, height } = stressSize(info.width, info.height);
  const band = stressBandHeight(height);
  const stamp = platform.clock.nowMicros();
  await platform.files.mkdir('appSupport', QUIZ_UPLOAD_IMAGE_DIR);
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const [r, g, b] = stressColor(i);
    const bytes = await platform.imageCodec.render(
      width,
      height,
      [
        { kind: 'rect', x: 0, y: 0, width, height: band, color: `rgb(${r}, ${g}, ${b})` },
        { kind: 'text', x: 12, y: Math.max(0, band - 24), text: `stress ${i + 1}`, fontSize: 24, color: '#ffffff' },
      ],
      72,
      photo,
    );
    const path = `${QUIZ_UPLOAD_IMAGE_DIR}/stress_${stamp}_${i}.jpg`;
    await platform.files.writeBytes('appSupport', path, bytes);
    paths.push(path);
  }
  return paths;
}

/** The generated questions over the variant paths (13 per question, in order). */
export function stressQuestions(paths: readonly string[], category: string): QuizQuestion[] {
  const kinship = isKinshipQuiz(category);
  const n = Math.floor(paths.length / IMAGES_PER_QUESTION);
  return Array.from({ length: n }, (_, q) => {
    const v = q * IMAGES_PER_QUESTION;
    return {
      questionText: `Стресс-вопрос ${q + 1}`,
      questionDescription: null,
      imageFile: paths[v],
      imageUrl: null,
      answers: Array.from({ length: 12 }, (_, k) => ({
        ...newAnswer(!kinship && k === 0 ? 1 : 0, k + 1),
        answerText: `Вариант ${k + 1}`,
        imageFile: paths[v + k + 1],
      })),
      correctAnswerIndex: kinship ? null : 0,
    };
  });
}
