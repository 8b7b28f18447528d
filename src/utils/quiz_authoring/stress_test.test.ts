/*
 * Checks the generator that turns one photo into numbered image variants and builds quiz questions
 * over their paths. The sizing and colour helpers are checked by exact numbers, the rendering
 * through the fake codec and file store.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { fakeJpeg } from '../../platform/testing/fake_image_codec';
import {
  createStressImageVariants,
  stressBandHeight,
  stressColor,
  stressQuestions,
  stressSize,
  UNREADABLE_PHOTO,
} from './stress_test';

describe('stress-test generator', () => {
  it.each([
    [4000, 3000, { width: 480, height: 360 }, 29],
    [100, 150, { width: 320, height: 480 }, 38],
  ])('a %i × %i photo', (w, h, size, band) => {
    // The longer side becomes 480: 3000 * 480 / 4000 = 360 and 100 * 480 / 150 = 320. The band is
    // 8% of the height, 28.8 and 38.4 before rounding, both inside its 18 to 64 limits.
    expect(stressSize(w, h)).toEqual(size);
    expect(stressBandHeight(size.height)).toBe(band);
  });

  it('colours variant 0 and labels the variants from 1', async () => {
    // For variant 0 the products are 37, 249 and 745, each taken modulo 255, so 745 becomes 235.
    expect(stressColor(0)).toEqual([37, 249, 235]);
    const paths = await createStressImageVariants(fakeJpeg(4000, 3000), 2);
    expect(paths).toHaveLength(2);
    const [first] = fakes().imageCodec.renders;
    expect(first).toMatchObject({ width: 480, height: 360, quality: 72 });
    // Command 0 is the band, drawn first so the text lies on top; y is 29 - 24 = 5.
    expect(first.commands[1]).toMatchObject({ text: 'stress 1', x: 12, y: 5, fontSize: 24 });
    expect(await fakes().files.readBytes('appSupport', paths[1])).not.toBeNull();
  });

  it('refuses a file that is not an image', async () => {
    await expect(createStressImageVariants(new Uint8Array([1, 2, 3]), 13)).rejects.toThrow(UNREADABLE_PHOTO);
  });

  it.each([
    ['TRIVIA', 1, 0],
    ['KINSHIP', 0, null],
  ])('%s questions', (category, firstValue, correct) => {
    // 156 paths are 12 questions of 13 images, so question 1 starts at path 13 and its first
    // answer takes path 14.
    const paths = Array.from({ length: 156 }, (_, i) => `quiz_upload_images/s_${i}.jpg`);
    const questions = stressQuestions(paths, category);
    expect(questions).toHaveLength(12);
    expect(questions[1].imageFile).toBe(paths[13]);
    expect(questions[1].answers[0].imageFile).toBe(paths[14]);
    expect(questions[0].answers.map((a) => a.value)).toEqual([firstValue, ...Array(11).fill(0)]);
    expect(questions[0].correctAnswerIndex).toBe(correct);
    expect(questions[11].questionText).toBe('Стресс-вопрос 12');
  });
});
