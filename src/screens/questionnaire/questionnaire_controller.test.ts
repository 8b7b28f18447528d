/*
 * Exercises the questionnaire controller without rendering it, by calling its methods and reading
 * its fields, the log and the fake server's requests. Timers are fake and are advanced by hand,
 * which lets a test stop in the middle of a load or save and dispose the controller there. The two
 * behave differently after that: a load falls silent, while a save runs on and still reports its
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { never } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { DebugService } from '../../services/debug_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { QUESTIONNAIRE_STEP_LIMIT_MS } from './note_groups_controller';
import { QuestionnaireController } from './questionnaire_controller';
import {
  BUILT_IN_TABS,
  FormsServer,
  NOTES_PATH,
  notesReads,
  signedInWithFakeTime,
  slowFailure,
} from './testing/forms_server';

signedInWithFakeTime();

const loadLogged = () => DebugService.messages.filter((line) => line.includes('Ошибка загрузки анкеты: '));

/**
 * Advances no timers, so the server must be in place beforehand and answer without delay.
 */
async function loaded(): Promise<QuestionnaireController> {
  const controller = new QuestionnaireController();
  await controller.load();
  return controller;
}

describe('QuestionnaireController load', () => {
  it('yields the built-in tabs with the stored texts, then a tab per other tag, "Цвет" chosen', async () => {
    new FormsServer([
      { id: 1, tagName: 'Цвет', tagText: 'Фиолетовый' },
      { id: 2, tagName: 'Книги', tagText: 'Фэнтези' },
    ]);
    const controller = await loaded();
    expect(controller.loading).toBe(false);
    expect(controller.errorText).toBeNull();
    expect(controller.categories.map((c) => c.name)).toEqual([...BUILT_IN_TABS, 'Книги']);
    expect(controller.selectedCategory?.name).toBe('Цвет');
    expect(controller.selectedCategory?.options.at(-1)).toBe('Фиолетовый');
    // Index 6 is the first tab after the six built-in ones.
    expect(controller.isSelected(controller.categories[6], 'Фэнтези')).toBe(true);
  });

  it('a reply that does not come fails at the limit, is logged, and no further request follows', async () => {
    fakes().http.on('GET', NOTES_PATH, never);
    const controller = new QuestionnaireController();
    void controller.load();
    await vi.advanceTimersByTimeAsync(QUESTIONNAIRE_STEP_LIMIT_MS);
    expect(controller.loading).toBe(false);
    // The controller keeps the technical text; the friendlier wording belongs to the screen.
    expect(controller.errorText).toContain('Превышено время ожидания ответа сервера');
    expect(loadLogged()).toHaveLength(1);
    // Two more minutes pass to show that the time limit ended the retries as well as the wait.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(notesReads()).toBe(1);
  });

  it('closed while the read fails slowly: no further attempt, no change, no log', async () => {
    fakes().http.on('GET', NOTES_PATH, slowFailure(1_500));
    const controller = new QuestionnaireController();
    let notifications = 0;
    controller.addListener(() => (notifications += 1));
    void controller.load();
    // Stops at 1 s, while the read that fails after 1.5 s is still open.
    await vi.advanceTimersByTimeAsync(1_000);
    controller.dispose();
    // Counted after dispose(), so whatever closing itself may announce is not held against the
    // load.
    const notified = notifications;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notesReads()).toBe(1);
    // Still true because load() returns on finding the controller inactive, before it reaches the
    // line that clears the flag.
    expect(controller.loading).toBe(true);
    expect(controller.errorText).toBeNull();
    expect(loadLogged()).toEqual([]);
    expect(notifications).toBe(notified);
  });
});

describe('QuestionnaireController editing and saving', () => {
  it('taps select up to the limit, an added option goes beyond it, and the save sends the difference', async () => {
    const server = new FormsServer([{ id: 11, tagName: 'Цвет', tagText: 'Синий', position: 3 }], BUILT_IN_TABS);
    const controller = await loaded();
    controller.toggleOption('Синий');
    controller.toggleOption('Белый');
    const colour = controller.selectedCategory!;
    expect([...controller.selection.get(colour.id)!]).toEqual(['Белый']);

    const music = controller.categories[5];
    controller.selectCategory(music);
    // All eight music options fit under the limit of 10, and "Джаз" then makes nine.
    for (const option of music.options) controller.toggleOption(option);
    expect(controller.selection.get(music.id)!.size).toBe(8);
    expect(controller.addOption('Джаз')).toBe(true);
    expect(controller.selection.get(music.id)!.has('Джаз')).toBe(true);

    const saving = controller.save();
    expect(controller.saving).toBe(true);
    // The second call returns at once and leaves the first one running; saving was set before the
    // first wait, so there is no gap between them.
    expect(await controller.save()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await saving).toBe(true);
    expect(controller.saving).toBe(false);
    expect(server.writes[0]).toBe('DELETE /api/formSystem/notes/11');
    // Ten creates are "Белый" plus the nine music options.
    expect(server.writes.filter((w) => w.startsWith('POST /api/formSystem/notes'))).toHaveLength(10);
  });

  it('a failed save shows its bar and keeps the selection; one that ends after closing still shows it', async () => {
    // The replaced method draws nothing and just records its calls.
    const bar = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    const server = new FormsServer([], BUILT_IN_TABS);
    // One 400 for each of the two saves, as neither is retried.
    server.failNext('POST /notes', { status: 400 }, { status: 400 });
    const controller = await loaded();
    controller.toggleOption('Белый');
    expect(await controller.save()).toBe(false);
    expect(bar).toHaveBeenLastCalledWith('Ошибка при сохранении: Неверный запрос. Проверьте данные.');
    expect(controller.isSelected(controller.selectedCategory!, 'Белый')).toBe(true);

    const saving = controller.save();
    // Closing comes after the save has begun. Disposed any earlier, save() would return false
    // without sending a request or showing a bar.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(await saving).toBe(false);
    expect(bar).toHaveBeenCalledTimes(2);
  });

  it('a save that succeeds after closing does not ask for the preview', async () => {
    new FormsServer([], BUILT_IN_TABS);
    const controller = await loaded();
    controller.toggleOption('Белый');
    const saving = controller.save();
    controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // False here means that the editor is gone, not that the save failed: the note was sent all
    // the same.
    expect(await saving).toBe(false);
    expect(fakes().http.sent('POST', '/api/formSystem/notes')).toHaveLength(1);
  });
});
