/*
 * Pins down how `Quiz` reads the differing shapes of quiz JSON, writes itself back and answers
 * questions about its state. The first group feeds list entries to the reader, mostly through the
 * `entry` helper, and separates input that is refused, input that fails as a wrong type and input
 * that quietly falls back. The second group covers bare quiz objects and the round trip through
 * JSON. The last one builds quizzes directly to check copies and status flags.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import type { JsonMap } from '../utils/json_map';
import { MISSING_QUIZ_ID, MISSING_QUIZ_INFO, Quiz } from './quiz';

/**
 * Wraps a quiz object the way a list entry does. Keys of `extra` land beside `userQuiz`, while
 * keys of the third argument go inside it and may replace the default attempt id 3.
 */
function entry(info: JsonMap, extra: JsonMap = {}, userQuiz: JsonMap = {}): JsonMap {
  return { userQuiz: { id: 3, quizInfo: info, ...userQuiz }, ...extra };
}

describe('Quiz.fromUserQuizJson', () => {
  it('reads numeric-text ids and defaults of a bare user quiz', () => {
    // There is no relation here, so the entry itself stands in for one.
    const quiz = Quiz.fromUserQuizJson({ userQuiz: { id: '17', quizInfo: { id: '42', name: 'Мы' } } });
    expect(quiz).toMatchObject({
      id: 42,
      userQuizId: 17,
      name: 'Мы',
      quizType: 'TRIVIA',
      playerStatus: null,
      attachment: null,
      playerCount: 0,
      isFinishedByCurrentUser: false,
      mirvokTypes: [],
      tags: [],
    });
  });

  it.each([
    ['no user quiz', {}, MISSING_QUIZ_INFO],
    ['no quizInfo', { userQuiz: { id: 1 } }, MISSING_QUIZ_INFO],
    ['quizInfo without id', { userQuiz: { id: 1, quizInfo: { name: 'x' } } }, MISSING_QUIZ_ID],
    ['junk quiz id', { userQuiz: { id: 1, quizInfo: { id: 'abc' } } }, MISSING_QUIZ_ID],
    ['id "null"', { userQuiz: { id: 1, quizInfo: { id: 'null' } } }, MISSING_QUIZ_ID],
  ])('refuses %s', (_name, json, message) => {
    // A missing quiz object and an unusable quiz id carry different messages, so the text is
    // compared and not just the fact of a throw.
    expect(() => Quiz.fromUserQuizJson(json)).toThrow(message);
  });

  // Values that are present but of the wrong type raise a TypeError, not the `QuizFormatException`
  // of the table above. A relation given as text therefore fails instead of falling back to the
  // entry.
  it.each([
    ['relation that is text', { relation: 'x', userQuiz: { id: 1, quizInfo: { id: 1 } } }],
    ['quizInfo that is a list', { userQuiz: { id: 1, quizInfo: [] } }],
    ['name that is a number', entry({ id: 1, name: 5 })],
    ['quizType that is an object', entry({ id: 1, quizType: {} })],
    ['rating text that is no number', entry({ id: 1 }, { rating: 'много' })],
  ])('fails on a %s', (_name, json) => {
    expect(() => Quiz.fromUserQuizJson(json)).toThrow(TypeError);
  });

  it.each([
    ['an integer', 9, 9],
    ['numeric text', ' 9 ', 9],
    ['junk text', 'x9', null],
    ['a missing id', undefined, null],
  ])('reads the attempt id from %s', (_name, id, expected) => {
    // An unusable attempt id is tolerated and read as null, whereas an unusable quiz id refuses
    // the whole entry.
    expect(Quiz.fromUserQuizJson(entry({ id: 1 }, {}, { id })).userQuizId).toBe(expected);
  });

  it('upper-cases the status and keeps the role as received', () => {
    const quiz = Quiz.fromUserQuizJson(
      entry({ id: 1 }, { relation: { playerStatus: '  started ', attachment: 'creator', userId: 'u1' } }, {}),
    );
    expect(quiz.playerStatus).toBe('STARTED');
    expect(quiz.attachment).toBe('creator');
    // The status was normalised but the role was not, and `isCreator` compares the role exactly,
    // so "creator" does not match.
    expect(quiz.isCreator).toBe(false);
  });

  it('reads the players: creator id, own finish and the count', () => {
    const quiz = Quiz.fromUserQuizJson({
      relation: { userId: 7, userQuiz: { id: 2, quizInfo: { id: 1 } } },
      userQuiz: {
        id: 2,
        quizInfo: { id: 1 },
      },
    });
    // Neither user quiz has a players list, so the count stays 0.
    expect(quiz.playerCount).toBe(0);
    const withPlayers = Quiz.fromUserQuizJson({
      relation: {
        userId: 7,
        userQuiz: {
          id: 2,
          quizInfo: { id: 1 },
          players: [
            { userId: 7, attachment: 'owner', playerStatus: 'finished' },
            { userId: 8, attachment: 'PLAYER', playerStatus: 'STARTED' },
            'junk',
          ],
        },
      },
    });
    // The numeric 7 of the user and of the player are compared as text, hence the creator id '7'.
    // The count is the raw list length, so the junk item is included although it is skipped when
    // roles are read.
    expect(withPlayers).toMatchObject({ creatorId: '7', isFinishedByCurrentUser: true, playerCount: 3 });
  });

  it('takes the creator id from the quiz when the last creator player has none', () => {
    const quiz = Quiz.fromUserQuizJson(
      entry(
        { id: 1, author: { userId: 'a9', nickname: '""Лиса""' } },
        {},
        { players: [{ userId: 'p1', attachment: 'CREATOR' }, { attachment: 'CREATOR' }] },
      ),
    );
    // The second creator player overwrites 'p1' with null, which opens the way to the author's id.
    expect(quiz.creatorId).toBe('a9');
    expect(quiz.authorNickname).toBe('Лиса');
  });

  it('finds the cover one level down and makes it absolute; "null" and blanks are no cover', () => {
    const nested = Quiz.fromUserQuizJson(entry({ id: 1, quiz: { cover_url: '/img/c.png' } }));
    // The path is relative, so the configured API address is put in front of it; the absolute
    // address further down stays as it is.
    expect(nested.imageUrl).toBe(`${config.apiBaseUrl}/img/c.png`);
    expect(Quiz.fromUserQuizJson(entry({ id: 1, imageUrl: 'null' })).imageUrl).toBeNull();
    expect(Quiz.fromUserQuizJson(entry({ id: 1, imageUrl: '   ' })).imageUrl).toBeNull();
    // Nothing inside `quizInfo` has a cover here, so the search goes on to the `quiz` object
    // beside `userQuiz`.
    const fromRoot = Quiz.fromUserQuizJson(entry({ id: 1 }, { quiz: { imageUrl: 'https://x/y.png' } }));
    expect(fromRoot.imageUrl).toBe('https://x/y.png');
  });

  // The rows follow the order of precedence: question list, id list, direct counters, then stats.
  // In the text row '1,2' is not a list, so it is not split, and the counter '4' gives 4.
  it.each([
    ['a questions list wins over a counter', { questions: [1, 2, 3], questionCount: 10 }, {}, 3],
    ['question ids of the user quiz', {}, { questionIds: [1, 2] }, 2],
    ['ids given as text fall through to the counters', { questionIds: '1,2', questions_count: '4' }, {}, 4],
    ['the stats object', { stats: { question_count: 6 } }, {}, 6],
    ['nothing', {}, {}, null],
  ])('counts questions: %s', (_name, info, userQuiz, expected) => {
    expect(Quiz.fromUserQuizJson(entry({ id: 1, ...info }, {}, userQuiz)).questionCount).toBe(expected);
  });

  it('reads tags and mirvok types leniently', () => {
    const quiz = Quiz.fromUserQuizJson(
      entry({
        id: 1,
        tags: ['  ', { tag: { name: 'Спорт' } }, { tag_name: 'Кино' }, 5],
        mirvokTypes: [{ mirvok_type: ' FAMILY ' }, 'RELATIONSHIP', { type: 'FRIEND' }, null, 'FAMILY'],
      }),
    );
    // The blank tag disappears, the number 5 becomes text, and the order of the list is kept.
    expect(quiz.tags).toEqual(['Спорт', 'Кино', '5']);
    // Each type is trimmed and the null item is dropped, but the second FAMILY stays because
    // duplicates are not merged.
    expect(quiz.mirvokTypes).toEqual(['FAMILY', 'RELATIONSHIP', 'FRIEND', 'FAMILY']);
  });

  it.each([
    ['a rating text', { rating: '4.5' }, 4.5],
    ['the stats rating', { stats: { avg_rating: 3 } }, 3],
    ['no rating', {}, null],
  ])('reads the rating of the entry from %s', (_name, extra, expected) => {
    // The rating sits on the entry beside `userQuiz`, not in the quiz object.
    expect(Quiz.fromUserQuizJson(entry({ id: 1 }, extra)).averageRating).toBe(expected);
  });

  it('reads dates from the quiz, then the relation and the entry', () => {
    const quiz = Quiz.fromUserQuizJson(
      entry(
        { id: 1, update_at: '2026-01-02T03:04:05Z' },
        { relation: { finished_at: '2026-02-01T00:00:00Z' }, activityAt: 'soon' },
      ),
    );
    expect(quiz.updatedAt?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(quiz.finishedAt?.toISOString()).toBe('2026-02-01T00:00:00.000Z');
    // An activity date that cannot be parsed gives null and does not fail the entry.
    expect(quiz.activityAt).toBeNull();
  });
});

describe('Quiz.fromQuizInfoJson and toJson', () => {
  it('reads an empty object as id 0 with defaults', () => {
    // A bare quiz without an id becomes id 0, where a list entry would be refused.
    expect(Quiz.fromQuizInfoJson({})).toMatchObject({ id: 0, name: '', quizType: 'TRIVIA', tags: [], mirvokTypes: [] });
  });

  it('keeps its own fields through toJson', () => {
    const quiz = Quiz.fromQuizInfoJson({
      id: '5',
      name: 'Пара',
      description: 'о нас',
      imageUrl: 'https://img/x.png',
      quizType: 'KINSHIP',
      mirvokTypes: ['RELATIONSHIP'],
      tags: [{ name: 'Любовь' }],
      updatedAt: '2026-03-01T10:00:00Z',
      p2pInviteId: 'p2p-1',
      user_quiz_id: '8',
    });
    // The attempt id is read from JSON but is absent from the written keys below, so it does not
    // survive the round trip.
    expect(quiz.userQuizId).toBe(8);
    const json = quiz.toJson();
    // Arrays compare in order, so this fixes the key order too. The finish and activity dates are
    // missing because the quiz has none.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'imageUrl',
      'quizType',
      'mirvokTypes',
      'tags',
      'updated_at',
      'p2pInviteId',
    ]);
    const back = Quiz.fromQuizInfoJson(json);
    for (const field of ['id', 'name', 'description', 'imageUrl', 'quizType', 'p2pInviteId'] as const) {
      expect(back[field]).toEqual(quiz[field]);
    }
    // Tags are written as nested objects, so getting plain names back shows that the reader
    // accepts the writer's own shape.
    expect(back.tags).toEqual(['Любовь']);
    expect(back.mirvokTypes).toEqual(['RELATIONSHIP']);
    expect(back.updatedAt?.getTime()).toBe(quiz.updatedAt?.getTime());
  });
});

describe('copyWith and the flags', () => {
  // Status and role sit directly on the entry, which serves as the relation when none is given.
  const base = Quiz.fromUserQuizJson(entry({ id: 1, name: 'a' }, { playerStatus: 'INVITED', attachment: 'PLAYER' }));

  it('copies unchanged and replaces only what is given', () => {
    expect(base.copyWith()).toEqual(base);
    const started = base.copyWith({ playerStatus: 'STARTED' });
    // Building the expected quiz from the spread base proves that the other fields were carried
    // over.
    expect(started).toEqual(new Quiz({ ...base, playerStatus: 'STARTED' }));
    expect(base.copyWith({ questionCount: null }).questionCount).toBe(base.questionCount);
  });

  // Bypasses the JSON readers, so status and role reach the flags exactly as spelled in each row.
  const q = (fields: Partial<ConstructorParameters<typeof Quiz>[0]>) => new Quiz({ id: 1, name: '', ...fields });
  // A creator needs a second player before going on, a player does not, and the user's own finish
  // overrides a STARTED status. Role case is ignored here, unlike in `isCreator`.
  it.each([
    ['STARTED creator, one player', q({ playerStatus: 'STARTED', attachment: 'CREATOR', playerCount: 1 }), false],
    ['STARTED creator, two players', q({ playerStatus: 'STARTED', attachment: 'CREATOR', playerCount: 2 }), true],
    ['INVITED lower-case player', q({ playerStatus: 'INVITED', attachment: 'player' }), true],
    ['lower-case creator with a partner', q({ playerStatus: 'STARTED', attachment: 'creator', playerCount: 2 }), true],
    [
      'finished by the user',
      q({ playerStatus: 'STARTED', attachment: 'PLAYER', isFinishedByCurrentUser: true }),
      false,
    ],
    ['FINISHED player', q({ playerStatus: 'FINISHED', attachment: 'PLAYER' }), false],
    ['no role', q({ playerStatus: 'STARTED' }), false],
  ])('isContinuable: %s', (_name, quiz, expected) => {
    expect(quiz.isContinuable).toBe(expected);
  });

  it.each([
    [q({ playerStatus: 'STARTED' }), { isInProgress: true, isInvited: false, isCompleted: false }],
    [q({ playerStatus: 'INVITED' }), { isInProgress: false, isInvited: true, isCompleted: false }],
    [q({ playerStatus: 'FINISHED' }), { isInProgress: false, isInvited: false, isCompleted: true }],
    [q({ attachment: 'OWNER' }), { isCreator: true }],
    [q({ attachment: 'creator' }), { isCreator: false }],
  ])('status flags of %#', (quiz, flags) => {
    // Only the flags listed in a row are compared, so the role rows say nothing about status.
    expect(quiz).toMatchObject(flags);
  });
});
