/*
 * Checks how the editor's questions become API payloads, image upload maps, preview maps and
 * change flags. The cases build questions with q, adjust a few fields and compare plain results,
 * so no network or storage is involved. Array indexes are 0-based while sent positions and image
 * keys are 1-based, and the expected values depend on that shift.
 */
import { describe, expect, it } from 'vitest';
import { Quiz } from '../../models/quiz';
import { newAnswer, type QuizQuestion } from './question_model';
import {
  changeFlags,
  imagePaths,
  mirvokTypesSent,
  previewQuestions,
  questionPayloads,
  quizTypeSent,
  serverImagesToCarry,
} from './quiz_publish_payload';

/**
 * Texts are padded with spaces so the cases can show trimming, and the blank description stands
 * for one that must not be sent. Answers start with value 0, so a 1 in a payload can only come
 * from `correct`.
 */
function q(correct: number, answers = 2): QuizQuestion {
  return {
    questionText: ' Q ',
    questionDescription: ' ',
    imageFile: null,
    imageUrl: null,
    answers: Array.from({ length: answers }, (_, i) => ({ ...newAnswer(0, i + 1), answerText: ` a${i} ` })),
    correctAnswerIndex: correct,
  };
}

describe('publish payload', () => {
  it.each([
    [
      'TRIVIA',
      [
        [0, 1],
        [1, 0],
      ],
    ],
    [
      'KINSHIP',
      [
        [0, 0],
        [0, 0],
      ],
    ],
  ])('%s answer values', (category, values) => {
    // The correct answers sit at indexes 1 and 0, so TRIVIA puts the 1 in a different slot for
    // each question; KINSHIP ignores the index and sends zeros.
    const payloads = questionPayloads([q(1), q(0)], category);
    expect(payloads.map((p) => (p.answers as { value: number }[]).map((a) => a.value))).toEqual(values);
    expect(payloads.map((p) => p.position)).toEqual([1, 2]);
    // No description is expected because ' ' trims to an empty string, which leaves the key out.
    expect(payloads[0]).toEqual({
      head: 'Q',
      position: 1,
      answers: [
        { position: 1, body: 'a0', value: 0, value_type: 'binary' },
        { position: 2, body: 'a1', value: category === 'TRIVIA' ? 1 : 0, value_type: 'binary' },
      ],
    });
  });

  it('collects picked images by position and server images to carry', () => {
    const questions = [q(0), q(0), q(0)];
    questions[0].imageFile = 'quiz_upload_images/q1.jpg';
    questions[2].answers[1].imageFile = 'quiz_upload_images/a32.jpg';
    questions[1].imageUrl = 'https://s/q2.jpg';
    questions[0].answers[0].imageUrl = 'https://s/kept.jpg';
    // Keys use 1-based positions: the second answer of the third question becomes answer_3_2.
    const { questionImages, answerImages } = imagePaths(questions);
    expect([...questionImages]).toEqual([[1, 'quiz_upload_images/q1.jpg']]);
    expect([...answerImages]).toEqual([['answer_3_2', 'quiz_upload_images/a32.jpg']]);
    // An image is carried only when no file was picked in its place, so question 1, which has a
    // picked file, is absent while its first answer is listed.
    const carry = serverImagesToCarry(questions);
    expect([...carry.questions]).toEqual([[2, 'https://s/q2.jpg']]);
    expect([...carry.answers]).toEqual([['answer_1_1', 'https://s/kept.jpg']]);
  });

  it.each([
    ['Мы похожи?', 'KINSHIP'],
    ['KINSHIP', 'KINSHIP'],
    ['Факты', 'TRIVIA'],
    ['other', 'TRIVIA'],
  ])('quiz type of %s is %s', (category, type) => expect(quizTypeSent(category)).toBe(type));

  // A label missing from the table, here CONTACT, falls back to FRIEND. Order and duplicates are
  // kept, hence FRIEND twice.
  it('maps mirvok labels', () => {
    expect(mirvokTypesSent(['Пара', 'Семья', 'FRIEND', 'CONTACT'])).toEqual([
      'RELATIONSHIP',
      'FAMILY',
      'FRIEND',
      'FRIEND',
    ]);
  });

  it.each([
    { name: 'no server copy', server: null, changed: ['name', 'description', 'mirvok', 'type', 'tags', 'questions'] },
    {
      name: 'unchanged',
      server: { name: 'N', description: null, mirvokTypes: ['RELATIONSHIP'], quizType: 'TRIVIA', tags: ['Быт'] },
      changed: ['questions'],
    },
    {
      name: 'all changed',
      server: { name: 'M', description: 'd', mirvokTypes: [], quizType: 'KINSHIP', tags: [] },
      changed: ['name', 'description', 'mirvok', 'type', 'tags', 'questions'],
    },
  ])('change flags: $name', ({ server, changed }) => {
    const copy = server ? new Quiz({ id: 1, ...server }) : null;
    // Name and description are compared trimmed, and a null description equals a blank one, so
    // this edit matches the "unchanged" row. With no server copy, mirvok types and tags are
    // compared with an empty list and differ because the edit has one of each.
    const flags = changeFlags(copy, {
      name: ' N ',
      description: ' ',
      mirvokTypes: ['RELATIONSHIP'],
      quizType: 'TRIVIA',
      tags: ['Быт'],
      payloadCount: 1,
    });
    expect(flags).toEqual({
      nameChanged: changed.includes('name'),
      descriptionChanged: changed.includes('description'),
      mirvokTypesChanged: changed.includes('mirvok'),
      quizTypeChanged: changed.includes('type'),
      tagsChanged: changed.includes('tags'),
      hasQuestionChanges: true,
    });
  });

  it('previews an edited quiz without empty questions and with server images', () => {
    const questions = [q(0), { ...q(0), questionText: '' }];
    questions[0].imageUrl = 'https://s/q.jpg';
    // The second question has neither text nor image, so an edited preview drops it. The server
    // address is passed through as is, without the `local:` prefix meant for picked files.
    const edited = previewQuestions(questions, true, (p) => `local:${p}`);
    expect(edited).toHaveLength(1);
    expect(edited[0].imageUrl).toBe('https://s/q.jpg');
    expect((edited[0].answers as object[])[0]).toMatchObject({ id: 1, position: 1, baseValue: 0 });
    // A new quiz keeps blank questions and ignores server addresses, so the same input gives two
    // entries and no image.
    const created = previewQuestions(questions, false, (p) => `local:${p}`);
    expect(created).toHaveLength(2);
    expect(created[0].imageUrl).toBeUndefined();
  });
});
