/*
 * Runs the author's side of quizzes through the interface in two tests that share helpers for
 * picking an image, opening the cabinet and writing a one-question quiz. The first test goes
 * through the form step by step to check draft recovery; the second uses the short helper twice,
 * for a draft and for an upload that fails. Saving returns to the cabinet before the upload has to
 * be finished, so the tests then wait for buttons on the quiz's entry. Later steps rely on the
 * entries earlier ones left or removed.
 */
import type { Page } from '@playwright/test';
import { createProfile, gradientPng } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

/*
 * Writing a quiz: the information form with a gallery cover, three questions
 * with an answer image, a reload in the middle that brings the draft back,
 * the preview, publishing, and the cabinet showing the upload and then the
 * server's copy.
 */
test.setTimeout(120_000);

/**
 * Disabling animations keeps a screenshot from catching a transition halfway. `test.info()` works
 * only while a test is running.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/**
 * The opening click comes in as a callback because the wait for the file chooser must start before
 * it; otherwise the event could fire with nobody listening. The image is made in memory, so no
 * file is needed on disk. The helper returns only once the crop screen has gone, which leaves the
 * form free for the next press.
 */
async function pickFromGallery(page: Page, open: () => Promise<void>, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: gradientPng(600, 400) });
  await expect(page.getByTestId('crop-image-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByTestId('crop-image-screen')).toHaveCount(0);
}

async function openCabinet(page: Page) {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Викторины' }).click();
  await page.getByRole('button', { name: 'Мои викторины' }).click();
  // The button just pressed carries the same text, and an assertion on several matches fails,
  // hence `first()`.
  await expect(page.getByText('Мои викторины').first()).toBeVisible();
}

/**
 * Must start in the cabinet and ends there. It returns when the cabinet is back, not when the
 * upload is done, so callers wait for that themselves. It marks no correct answer.
 */
async function writeQuickQuiz(page: Page, title: string, publicity: 'Публикация' | 'Черновик') {
  await page.getByRole('button', { name: 'Создать викторину' }).click();
  await page.getByLabel('Название').fill(title);
  await page.getByRole('button', { name: 'Мы похожи?' }).click();
  await pickFromGallery(page, () => page.getByTestId('cover-frame').click(), 'cover.png');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByLabel('Вопрос 1', { exact: true }).fill('Любимое время года?');
  await page.getByLabel('Ответ 1 вопроса 1', { exact: true }).fill('Лето');
  await page.getByLabel('Ответ 2 вопроса 1', { exact: true }).fill('Зима');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  const dialog = page.getByRole('dialog', { name: 'Сохранить изменения' });
  // Anchored at the start only, so the radio's name may go on after the chosen word.
  await dialog.getByRole('radio', { name: new RegExp(`^${publicity}`) }).click();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Мои викторины').first()).toBeVisible();
}

test('an author writes a quiz with three questions and an answer image, survives a reload, previews and publishes it', async ({
  page,
  backend,
}) => {
  const user = await backend.registerUser('+79001110091', 'пароль-автора');
  await createProfile(backend, user, 'Автор');
  await seedSignedInSession(page, user);
  await page.goto('/');
  await openCabinet(page);
  // Starting from an empty cabinet is what lets later checks expect a single entry.
  await expect(page.getByText('Публикаций пока нет')).toBeVisible();

  await page.getByRole('button', { name: 'Создать викторину' }).click();
  await page.getByLabel('Название').fill('Наши привычки');
  await page.getByLabel('Описание').fill('Что мы делаем по утрам');
  await page.getByRole('button', { name: 'Факты' }).click();
  await pickFromGallery(page, () => page.getByTestId('cover-frame').click(), 'cover.png');
  await expect(page.getByRole('button', { name: 'Удалить обложку' })).toBeVisible();
  await shot(page, 'quiz-information-form');
  await page.getByRole('button', { name: 'Продолжить' }).click();

  await page.getByLabel('Вопрос 1', { exact: true }).fill('Кто встаёт раньше?');
  // Loose matching ignores case and accepts substrings, so "Ответ 1 вопроса 1" would also fit
  // "Правильный ответ 1 вопроса 1", the name of a button in this editor.
  await page.getByLabel('Ответ 1 вопроса 1', { exact: true }).fill('Я');
  await page.getByLabel('Ответ 2 вопроса 1', { exact: true }).fill('Ты');
  // Let the one-second autosave write the draft, then reload in the middle of writing.
  await page.waitForTimeout(1500);
  await page.reload();
  await openCabinet(page);
  // The same button that starts a new quiz reopens the unfinished draft.
  await page.getByRole('button', { name: 'Создать викторину' }).click();
  await expect(page.getByLabel('Название')).toHaveValue('Наши привычки');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByLabel('Вопрос 1', { exact: true })).toHaveValue('Кто встаёт раньше?');
  // The last field filled before the reload, so the draft holds the end of the typing as well as
  // its beginning.
  await expect(page.getByLabel('Ответ 2 вопроса 1', { exact: true })).toHaveValue('Ты');

  await pickFromGallery(
    page,
    () => page.getByRole('button', { name: 'Фото ответа 2 вопроса 1' }).click(),
    'answer.png',
  );
  await page.getByRole('button', { name: 'Правильный ответ 2 вопроса 1' }).click();
  // `as const` keeps each pair a tuple, so `i` is a number and `text` a string that `fill`
  // accepts. With `i` = 2 the labels become "Вопрос 2" and "Ответ 1 вопроса 2"; question 1 is
  // already written, so counting starts at 2.
  for (const [i, text] of [
    [2, 'Кто варит кофе?'],
    [3, 'Кто выгуливает собаку?'],
  ] as const) {
    await page.getByRole('button', { name: '+ Добавить вопрос' }).click();
    await page.getByLabel(`Вопрос ${i}`, { exact: true }).fill(text);
    await page.getByLabel(`Ответ 1 вопроса ${i}`, { exact: true }).fill('Я');
    await page.getByLabel(`Ответ 2 вопроса ${i}`, { exact: true }).fill('Ты');
    await page.getByRole('button', { name: `Правильный ответ 1 вопроса ${i}` }).click();
  }
  // Adding questions moves the list down; scrolling back brings question 1 and its answer image
  // into the screenshot.
  await page.getByTestId('questions-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
  await shot(page, 'quiz-questions-editor');

  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByTestId('quiz-passing-screen')).toBeVisible();
  await expect(page.getByText('Кто встаёт раньше?')).toBeVisible();
  // Three questions take two presses of "Далее" and then "Готово"; the preview lets the author go
  // on without choosing answers.
  await page.getByRole('button', { name: 'Далее' }).click();
  await page.getByRole('button', { name: 'Далее' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  const dialog = page.getByRole('dialog', { name: 'Сохранить изменения' });
  await expect(dialog).toBeVisible();
  // No radio is pressed here, so the dialog's preset choice is the one saved.
  await dialog.getByRole('button', { name: 'Сохранить' }).click();

  // The cabinet shows the upload at once, then the server's copy in its place.
  await expect(page.getByText('Мои викторины').first()).toBeVisible();
  await expect(page.getByText('Наши привычки')).toBeVisible();
  // The test id ends in a part that varies, so it is matched by its prefix; exactly one such entry
  // may exist.
  await expect(page.locator('[data-testid^="author_quiz_create_"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Предпросмотр', exact: true })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'author-cabinet');
  // With no path given, POSTs to every path come back and are filtered here. Only their presence
  // is checked, not their number.
  const created = (await backend.received(undefined, 'POST')).filter((r) => r.path.includes('/api/quizSystem'));
  expect(created.length).toBeGreaterThan(0);

  // The published quiz does not come back as a draft when the author starts a new one.
  await page.getByRole('button', { name: 'Создать викторину' }).click();
  // Before publishing, this same button brought the title back; an empty field shows the draft was
  // cleared.
  await expect(page.getByLabel('Название')).toHaveValue('');

  // Back in the cabinet, the only screen after publishing, the header's arrow leads to the quiz tab.
  await page.getByRole('button', { name: 'Отменить' }).click();
  await expect(page.getByText('Мои викторины').first()).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('quizzes-screen')).toBeVisible();
});

test('a draft is edited and published, then deleted; a failed upload shows "Повторить" and the retry finishes it', async ({
  page,
  backend,
}) => {
  const user = await backend.registerUser('+79001110092', 'пароль-автора');
  await createProfile(backend, user, 'Автор');
  await seedSignedInSession(page, user);
  await page.goto('/');
  await openCabinet(page);

  await writeQuickQuiz(page, 'Черновой вариант', 'Черновик');
  await page.getByRole('tab', { name: 'Черновик' }).click();
  const draftPage = page.getByTestId('author_quiz_draft');
  await expect(draftPage.getByText('Черновой вариант')).toBeVisible();
  // Waits for the draft's upload before its actions menu is used.
  await expect(draftPage.getByRole('button', { name: 'Предпросмотр', exact: true })).toBeVisible({ timeout: 30_000 });

  // Edit the title and publish it from the preview.
  await draftPage.getByRole('button', { name: 'Действия' }).click();
  await page.getByText('Изменить', { exact: true }).click();
  await expect(page.getByText('Редактирование викторины')).toBeVisible();
  await expect(page.getByLabel('Название')).toHaveValue('Черновой вариант');
  await page.getByLabel('Название').fill('Чистовой вариант');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  // The question was not retyped, so its text shows that editing loaded the saved quiz and not
  // just its title.
  await expect(page.getByLabel('Вопрос 1', { exact: true })).toHaveValue('Любимое время года?');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  const dialog = page.getByRole('dialog', { name: 'Сохранить изменения' });
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  const published = page.getByTestId('author_quiz_publication');
  // Looked up inside the publication list, so finding the new title there shows both the edit and
  // the move out of drafts.
  await expect(published.getByText('Чистовой вариант')).toBeVisible({ timeout: 30_000 });
  await expect(published.getByRole('button', { name: 'Действия' })).toBeVisible({ timeout: 30_000 });

  // Delete the unplayed quiz.
  await published.getByRole('button', { name: 'Действия' }).click();
  await page.getByText('Удалить', { exact: true }).click();
  // The menu item and the confirming button share the name "Удалить"; searching inside the dialog
  // picks the second.
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Викторина удалена')).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(published.getByText('Чистовой вариант')).toHaveCount(0);

  // An upload that fails is shown with "Повторить"; the retry finishes it.
  await backend.offline(true);
  // The whole form is filled in with the server away. The helper still passes, because the cabinet
  // opens without waiting for the upload.
  await writeQuickQuiz(page, 'Без сети', 'Публикация');
  const local = page.locator('[data-testid^="author_quiz_create_"]');
  await expect(local.getByRole('button', { name: 'Повторить', exact: true })).toBeVisible({ timeout: 60_000 });
  await backend.offline(false);
  // Pressed only after the server is back, or the retry would fail like the first attempt.
  await local.getByRole('button', { name: 'Повторить', exact: true }).click();
  // The earlier quiz was deleted, so this list has one preview button to match; two would make the
  // assertion fail.
  await expect(published.getByRole('button', { name: 'Предпросмотр', exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(published.getByText('Без сети')).toBeVisible();
});
