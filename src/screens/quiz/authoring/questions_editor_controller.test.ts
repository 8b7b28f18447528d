/*
 * Checks when the questions editor writes its draft: after a quiet delay, not while submitting,
 * and at once on closing. The tests run on fake timers, drive the controller without any
 * rendering, and read the result back from the stored preferences instead of spying on the save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { fakes } from '../../../platform/testing/install';
import { QUIZ_CREATION_DRAFT_KEY } from '../../../services/quiz_creation_draft_store';
import { AUTOSAVE_DELAY_MS, QuestionsEditorController } from './use_questions_editor';

const PROPS = { quizName: 'Викторина', selectedCategory: 'TRIVIA', selectedMirvoks: [], tags: [] };

/**
 * Gives null both when nothing is stored and when the stored draft has no questions, so toBeNull
 * means that no questions were saved.
 */
const storedQuestions = async () => {
  const text = await platform.preferences.getString(QUIZ_CREATION_DRAFT_KEY);
  return text ? ((JSON.parse(text) as { questions: { question_text?: string }[] }).questions ?? null) : null;
};

async function opened(): Promise<QuestionsEditorController> {
  const editor = new QuestionsEditorController(PROPS);
  editor.open();
  // Advancing by zero still lets pending promise callbacks run, so the asynchronous part of
  // opening can finish before a test looks at the editor.
  await vi.advanceTimersByTimeAsync(0);
  return editor;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QuestionsEditorController', () => {
  it('starts with one empty question and autosaves an edit once it has been still for a second', async () => {
    const editor = await opened();
    expect(editor.ready).toBe(true);
    expect(editor.questions).toHaveLength(1);
    editor.setQuestionText(0, 'Где мы встретились?');
    // Stopping one millisecond short and then adding one pins the save to the exact delay.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect(await storedQuestions()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.stringify(await storedQuestions())).toContain('Где мы встретились?');
    editor.dispose();
  });

  it('while the publish flow runs, an edit schedules no save', async () => {
    const editor = await opened();
    editor.setSubmitting(true);
    editor.setQuestionText(0, 'Вопрос');
    // Three full delays pass, so a save that was merely late would show up as well.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
    expect(await storedQuestions()).toBeNull();
    editor.dispose();
  });

  it('closing with a save pending writes it; a pick that ends after closing changes nothing', async () => {
    const editor = await opened();
    editor.setQuestionText(0, 'Успеть');
    fakes().imagePicker.willPick({ bytes: new Uint8Array([1, 2]), mimeType: 'image/png', name: 'p.png' });
    // Deliberately not awaited: the editor has to close while the pick is still under way.
    const picking = editor.pickImage(0, null);
    editor.dispose();
    await picking;
    // The write started by closing is asynchronous and needs this turn before it can be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.stringify(await storedQuestions())).toContain('Успеть');
    expect(editor.questions[0].imageFile).toBeNull();
  });
});
