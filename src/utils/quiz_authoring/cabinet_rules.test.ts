/*
 * Checks the rules behind the author's quiz cabinet and the decision about a stored draft, as
 * plain function calls with no screen. Most cases are it.each tables, where a row holds the inputs
 * and the exact menu, text or decision expected. Failures are given both as plain Error messages
 * and as platform exception classes, so both routes through the error classification are held in
 * place. Apart from the two imported deletion texts, the Russian wording is written out here, so
 * rewording a label means changing its row too.
 */
import { AuthSessionExpiredException, SocketException, TimeoutException } from '../../platform/errors';
import { describe, expect, it } from 'vitest';
import { Quiz } from '../../models/quiz';
import { QuizSyncEntry, type QuizSyncStatus } from '../quiz_sync_entry';
import {
  deleteFailureText,
  DELETE_PLAYED_TEXT,
  DELETE_RETRY_TEXT,
  editorQuestionMap,
  effectivePublicity,
  friendlyLoadError,
  managementTags,
  previewQuestionsFromApi,
  quizMenuItems,
  syncStatusLabel,
} from './cabinet_rules';
import { restoreDecision } from './draft_restore';

/**
 * The overrides are spread last, so a row names only what it tests. The defaults matter: zero
 * totalFiles leads to the label without counts, and the PUBLIC target is what the publicity test
 * expects to win over the quiz's own status.
 */
function entry(status: QuizSyncStatus, fields: Partial<QuizSyncEntry> = {}): QuizSyncEntry {
  return new QuizSyncEntry({
    localId: 'l',
    quizId: 1,
    title: 't',
    quizType: 'TRIVIA',
    previewImageRef: null,
    targetPublicity: 'PUBLIC',
    questionCount: 1,
    status,
    totalFiles: 0,
    uploadedFiles: 0,
    errorMessage: null,
    attempts: 0,
    isCreateOperation: true,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  });
}

describe('cabinet rules', () => {
  // The four rows cover each combination of the two flags. toEqual compares arrays in order, so
  // the position of an item in the menu is fixed as well as its presence.
  it.each([
    [true, true, ['retry_sync', 'edit', 'delete']],
    [false, true, ['retry_sync', 'delete']],
    [false, false, ['open', 'delete']],
    [true, false, ['edit', 'delete']],
  ])('menu of draft=%s failed=%s', (isDraft, failed, values) => {
    expect(quizMenuItems(isDraft, failed).map((i) => i.value)).toEqual(values);
  });

  // Only the message text is available here. Wording that points to the network, a time-out or the
  // session must ask for another try; what is left, such as "Forbidden", is read as the server's
  // refusal.
  it.each([
    ['timeout', DELETE_RETRY_TEXT],
    ['Нет действующего токена', DELETE_RETRY_TEXT],
    ['SocketException: Failed host lookup', DELETE_RETRY_TEXT],
    ['HTTP 401', DELETE_RETRY_TEXT],
    ['Connection refused', DELETE_RETRY_TEXT],
    ['Forbidden', DELETE_PLAYED_TEXT],
    ['Quiz has attempts', DELETE_PLAYED_TEXT],
  ])('a deletion failing with %j', (message, text) => expect(deleteFailureText(new Error(message))).toBe(text));

  // Counts are clamped, so 7 uploaded of 2 reads 2/2. A failure message of one space is trimmed to
  // nothing and falls back to the general word, and a synced entry has no label at all.
  it.each([
    [entry('pending'), 'Загрузка...'],
    [entry('uploading', { totalFiles: 5, uploadedFiles: 2 }), 'Загрузка 2/5'],
    [entry('uploading', { totalFiles: 2, uploadedFiles: 7 }), 'Загрузка 2/2'],
    [entry('failed', { errorMessage: ' ' }), 'Ошибка'],
    [entry('failed', { errorMessage: 'Нет сети' }), 'Нет сети'],
    [entry('synced'), null],
  ])('status label %#', (e, label) => expect(syncStatusLabel(e)).toBe(label));

  // The entry's target PUBLIC wins while it is uploading; once synced, the quiz's own "draft"
  // counts, in upper case. In the tag check the type label takes the first of three places, the
  // blank tag is skipped, and "Спорт" is left out as the fourth.
  it('reads the publicity an unsynced upload is heading for', () => {
    const quiz = new Quiz({ id: 1, name: 'q', quizPublicityStatus: 'draft' });
    expect(effectivePublicity(quiz, entry('uploading'))).toBe('PUBLIC');
    expect(effectivePublicity(quiz, entry('synced'))).toBe('DRAFT');
    expect(
      managementTags(new Quiz({ id: 1, name: 'q', quizType: 'KINSHIP', tags: ['Быт', ' ', 'Игры', 'Спорт'] })),
    ).toEqual(['Мы похожи?', 'Быт', 'Игры']);
  });

  it.each([
    ['Failed to fetch', 'Не удалось загрузить викторины. Проверьте интернет и повторите.'],
    ['Exception: 401 Unauthorized', 'Сессия истекла. Войдите снова.'],
    ['boom', 'Не удалось загрузить викторины. Попробуйте еще раз.'],
  ])('load error %j', (message, text) => expect(friendlyLoadError(new Error(message))).toBe(text));

  // These errors must give the same texts as the message rows above. The explicit tuple type lets
  // rows with different exception classes share one table.
  it.each<[unknown, string]>([
    [new SocketException('Connection refused'), 'Не удалось загрузить викторины. Проверьте интернет и повторите.'],
    [new TimeoutException(), 'Не удалось загрузить викторины. Проверьте интернет и повторите.'],
    [new AuthSessionExpiredException(), 'Сессия истекла. Войдите снова.'],
  ])('load error judged by class: %s', (error, text) => expect(friendlyLoadError(error)).toBe(text));

  it('converts server questions for the editor and the preview', () => {
    const server = { question_text: 'Q', answers: [{ answer_text: 'A', value: 1 }] };
    // correctAnswerIndex is expected to be null because buildQuestions later derives it from the
    // answer values.
    expect(editorQuestionMap(server)).toEqual({
      questionText: 'Q',
      questionDescription: '',
      questionImageUrl: null,
      correctAnswerIndex: null,
      answers: [{ answerText: 'A', answerImageUrl: null, value: 1, position: 0 }],
    });
    // Neither question has an id, so they are numbered from 1 by place; the second also shows that
    // a question without answers is accepted.
    expect(previewQuestionsFromApi([server, { head: 'H' }]).map((q) => q.id)).toEqual([1, 2]);
    expect(() => previewQuestionsFromApi([{ answers: ['x'] }])).toThrow();
  });
});

describe('draft restore decision', () => {
  const t = (iso: string) => new Date(iso);
  // Explicit initial content suppresses a draft only in create mode: the edit rows set it too and
  // still reach the other decisions. Dates count only when both are known, so the edit without a
  // draft time falls through to "apply".
  it.each([
    [{ createMode: true, explicitInitialState: true, hasDraft: true, draftTime: null, serverUpdatedAt: null }, 'none'],
    [
      { createMode: true, explicitInitialState: false, hasDraft: true, draftTime: null, serverUpdatedAt: null },
      'apply',
    ],
    [
      { createMode: true, explicitInitialState: false, hasDraft: false, draftTime: null, serverUpdatedAt: null },
      'none',
    ],
    [
      {
        createMode: false,
        explicitInitialState: true,
        hasDraft: true,
        draftTime: t('2026-01-01'),
        serverUpdatedAt: t('2026-02-01'),
      },
      'overwrite',
    ],
    [
      {
        createMode: false,
        explicitInitialState: true,
        hasDraft: true,
        draftTime: t('2026-03-01'),
        serverUpdatedAt: t('2026-02-01'),
      },
      'ask',
    ],
    [
      {
        createMode: false,
        explicitInitialState: true,
        hasDraft: true,
        draftTime: null,
        serverUpdatedAt: t('2026-02-01'),
      },
      'apply',
    ],
  ] as const)('%o', (args, decision) => expect(restoreDecision(args)).toBe(decision));
});
