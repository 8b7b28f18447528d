/*
 * Checks the passing screen's rules as plain functions: small hand-made maps go in and the
 * returned values are compared, with no controller, store or network. Tables cover rules with many
 * input shapes, and single tests cover those where several fields interact. The strip tests share
 * one five-question list and a state builder whose fields each test overrides.
 */
import { describe, expect, it } from 'vitest';
import { Quiz } from '../../../models/quiz';
import type { JsonMap } from '../../../utils/json_map';
import { withOwnResult } from './passing_finish';
import {
  answersForServer,
  answersLayout,
  asUint8List,
  chipState,
  friendlySubmitError,
  imageSourceOf,
  isQuestionNavEnabled,
  maxLoadedQuestionIndex,
  roleOf,
  stripOffset,
  type NavState,
} from './passing_rules';

const text = (body: string): JsonMap => ({ body });
const picture = (imageUrl: string): JsonMap => ({ body: 'x', imageUrl });

describe('answer layouts', () => {
  // Columns are the answers, whether the question has an image, whether it is a preview, and the
  // layout. A picture in any answer decides first, then the count: more than three answers make a
  // grid. Text answers form a grid only without a question image, and a preview lifts the count
  // limit for them.
  it.each([
    ['no answers', [], false, false, 'none'],
    ['four texts, no question image', [1, 2, 3, 4].map(String).map(text), false, false, 'textGrid'],
    ['three texts', ['a', 'b', 'c'].map(text), false, false, 'textColumn'],
    ['four texts under a question image', [1, 2, 3, 4].map(String).map(text), true, false, 'textColumn'],
    ['two texts in a preview', ['a', 'b'].map(text), false, true, 'textGrid'],
    ['two texts under an image in a preview', ['a', 'b'].map(text), true, true, 'textColumn'],
    [
      'one picture among four',
      [picture('https://h/p.jpg'), text('b'), text('c'), text('d')],
      false,
      false,
      'imageGrid',
    ],
    ['three with a picture', [picture('https://h/p.jpg'), text('b'), text('c')], false, false, 'imageColumn'],
    [
      '"null" and blank URLs are no pictures',
      [picture('null'), picture('  '), text('c'), text('d')],
      false,
      false,
      'textGrid',
    ],
    ['bytes are a picture', [{ imageBytes: [1, 2] }, text('b')], true, false, 'imageColumn'],
  ])('%s', (_, answers, questionImage, preview, layout) => {
    expect(answersLayout(answers as JsonMap[], questionImage, preview)).toBe(layout);
  });
});

describe('question strip', () => {
  // With 28 px per chip, index 11 gives 11 * 28 - 150 + 14 = 172. Index 0 gives -136, raised to 0,
  // and index 30 gives 704, cut to the range of 500. A strip with nothing to scroll yields null.
  it.each([
    [11, 300, 500, 172],
    [0, 300, 500, 0],
    [30, 300, 500, 500],
    [5, 300, 0, null],
  ])('index %i, viewport %i, scroll range %i → %s', (index, viewport, extent, offset) => {
    expect(stripOffset(index, viewport, extent)).toBe(offset);
  });

  const questions = [1, 2, 3, 4, 5].map((id) => ({ id }));
  // Ids run from 1 to 5, so a question's index is its id minus one. Passing selected replaces the
  // whole default map instead of merging with it.
  const nav = (fields: Partial<NavState>): NavState => ({
    questions,
    currentIndex: 1,
    furthestIndex: 4,
    selected: new Map([
      [1, 1],
      [3, 2],
      [4, 1],
      [5, 1],
    ]),
    isPreview: false,
    ...fields,
  });

  it('back from question 5 to 2 keeps 3 to 5 reachable and answered ones done', () => {
    const s = nav({
      selected: new Map([
        [1, 1],
        [2, 1],
        [4, 1],
        [5, 1],
      ]),
    });
    // Question 2 is answered too, but being current outranks being done. Question 3 has no answer
    // and is reachable only because the furthest index is 4.
    expect(questions.map((_, i) => chipState(s, i))).toEqual(['done', 'current', 'reachable', 'done', 'done']);
  });

  it('an answered question beyond the furthest one stays reachable; a preview reaches up to the current one', () => {
    const s = nav({ currentIndex: 0, furthestIndex: 0, selected: new Map([[4, 1]]) });
    // Id 4 sits at index 3, which is open through its answer alone; index 0 is open through the
    // furthest index.
    expect(questions.map((_, i) => isQuestionNavEnabled(s, i))).toEqual([true, false, false, true, false]);
    const p = nav({ currentIndex: 2, furthestIndex: 1, isPreview: true, selected: new Map() });
    // In a preview, done depends on position and not on answers, so the empty map still gives two
    // done chips.
    expect(questions.map((_, i) => chipState(p, i))).toEqual(['done', 'done', 'current', 'locked', 'locked']);
  });

  it('the furthest index after a load is the index or the last answered question', () => {
    // Ids 2 and 4 sit at indexes 1 and 3, and 3 lies beyond the given index 1. Below, index 9 is
    // clamped to the last question.
    expect(maxLoadedQuestionIndex([2, 4], 1, questions)).toBe(3);
    expect(maxLoadedQuestionIndex([], 9, questions)).toBe(4);
    expect(maxLoadedQuestionIndex([1], 0, [])).toBe(0);
  });
});

describe('images', () => {
  it.each([
    ['https://h/a.jpg', false, { kind: 'network', url: 'https://h/a.jpg' }],
    ['null', true, { kind: 'fallback' }],
    ['content://media/1', true, { kind: 'fallback' }],
    ['file:///C:/drafts/a.jpg', true, { kind: 'file', path: 'C:/drafts/a.jpg' }],
    ['file:///data/quiz_upload_images/a.jpg', true, { kind: 'file', path: '/data/quiz_upload_images/a.jpg' }],
    ['quiz_upload_images/img_1.jpg', true, { kind: 'file', path: 'quiz_upload_images/img_1.jpg' }],
    // Questions from the server, a peer or the cache never name files.
    ['quiz_upload_images/img_1.jpg', false, { kind: 'fallback' }],
    ['file:///etc/passwd', false, { kind: 'fallback' }],
  ])('%s (local files allowed: %s)', (url, allowLocal, source) => {
    expect(imageSourceOf(url, allowLocal)).toEqual(source);
  });

  // A list of integers wraps modulo 256, so 257 becomes 1 and -1 becomes 255. One item that is not
  // an integer switches the whole list to truncating and clamping: 1.7 becomes 1, 300 becomes 255,
  // -5 becomes 0 and 'x' is dropped. Nothing usable gives null.
  it.each([
    [
      [1, 257, -1],
      [1, 1, 255],
    ],
    [
      [1.7, 'x', 300, -5],
      [1, 255, 0],
    ],
    [['x'], null],
    ['text', null],
  ])('bytes of %j', (value, bytes) => {
    const read = asUint8List(value);
    expect(read === null ? null : [...read]).toEqual(bytes);
  });
});

describe('finishing', () => {
  const question = (id: number, answers: JsonMap[]): JsonMap => ({ id, answers });

  it('answer ids: text ids become numbers, unusable ids and unknown positions are left out', () => {
    const questions = [
      question(1, [{ id: '12', position: 1 }]),
      question(2, [{ id: 'x', position: 1 }]),
      question(3, [{ id: 31, position: 2 }]),
    ];
    // The second entry for key 3 overwrites position 2 with 5, which no answer of question 3 has.
    // Question 2 fails on its id and 9 matches no question, so only question 1 remains.
    const selected = new Map([
      [3, 2],
      [1, 1],
      [2, 1],
      [9, 1],
      [3, 5],
    ]);
    expect(answersForServer(selected, questions)).toEqual([{ question_id: 1, answer_ids: [12] }]);
    // The output follows the order of choice, so 3 comes before 1. Answer 31 is found by its
    // stored position 2, although it is first in its list.
    expect(
      answersForServer(
        new Map([
          [3, 2],
          [1, 1],
        ]),
        questions,
      ),
    ).toEqual([
      { question_id: 3, answer_ids: [31] },
      { question_id: 1, answer_ids: [12] },
    ]);
  });

  // A missing session token is worded like a lost connection; a rejected answer is not.
  it.each([
    ['SocketException: Failed host lookup', true],
    ['TimeoutException after 0:00:15.000000', true],
    ['Exception: Нет действующего токена', true],
    ['Exception: answer_ids: One answer of the question', false],
  ])('%s is a network failure: %s', (error, network) => {
    expect(friendlySubmitError(error).startsWith('Нет интернета')).toBe(network);
  });

  it('the online road keeps the partner and replaces or adds the own entry', () => {
    const list = [
      { id: 4, userId: 'bob' },
      { id: 5, userId: 'ann', answers: [] },
    ];
    expect(withOwnResult(list, { id: 5, userId: 'ann', answers: [1] }, 'ann')).toEqual([
      { id: 4, userId: 'bob' },
      { id: 5, userId: 'ann', answers: [1] },
    ]);
    // Without an own entry in the list, the new one is expected in front of the partner's.
    expect(withOwnResult([{ id: 4, userId: 'bob' }], { id: 6 }, 'ann')).toEqual([{ id: 6 }, { id: 4, userId: 'bob' }]);
  });

  it('the role of the local record', () => {
    // Outer spaces go but the case stays. The text "null" counts as no role, so the pair-only flag
    // then picks PLAYER.
    expect(roleOf({ attachment: ' OWNER ' }, false)).toBe('OWNER');
    expect(roleOf({ attachment: 'null' }, true)).toBe('PLAYER');
    expect(roleOf(new Quiz({ id: 1, name: 'q' }), false)).toBe('CREATOR');
  });
});
