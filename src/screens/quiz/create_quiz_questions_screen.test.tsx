/*
 * Drives the questions screen through its rendered buttons and fields, with fakes standing in for
 * the image picker, cropper, codec and files. Most cases mount it in a test navigator and first
 * wait for "1 вопрос", because the editor builds its question list asynchronously and draws no
 * block before that. From there they follow edits to the marks, the dialogs and the map handed
 * back on leaving. The cropping case skips the screen and calls the image function directly,
 * reading the stored copies back from the fake files.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeJpeg } from '../../platform/testing/fake_image_codec';
import { fakes } from '../../platform/testing/install';
import { routeTo } from '../../app/routes';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { takeConsole } from '../../test/console_guard';
import type { JsonMap } from '../../utils/json_map';
import { MAX_KINSHIP_QUESTIONS, MAX_OTHER_QUESTIONS } from '../../utils/quiz_authoring/question_model';
import { pickAuthoringImage } from './authoring/use_questions_editor';
import { CreateQuizQuestionsScreen, type CreateQuizQuestionsProps } from './create_quiz_questions_screen';

/**
 * No initial questions and no quiz id, so a case starts as a new quiz. TRIVIA is a category with
 * correct-answer rows; the kinship cases override only the category.
 */
const base: CreateQuizQuestionsProps = {
  quizName: 'Викторина',
  selectedCategory: 'TRIVIA',
  selectedMirvoks: ['RELATIONSHIP'],
  tags: [],
};

describe('CreateQuizQuestionsScreen', () => {
  it('starts with one question of two answers, the first correct', async () => {
    renderInNavigator(() => <CreateQuizQuestionsScreen {...base} />);
    expect(await screen.findByText('1 вопрос')).toBeInTheDocument();
    expect(screen.getByLabelText('Ответ 2 вопроса 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Правильный ответ 1 вопроса 1' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  // The wait matters for the absence check: before the blocks are drawn, queryByText would return
  // null in any category and the case would prove nothing.
  it('shows no correct-answer rows in a kinship quiz', async () => {
    renderInNavigator(() => <CreateQuizQuestionsScreen {...base} selectedCategory="KINSHIP" />);
    await screen.findByText('1 вопрос');
    expect(screen.queryByText('Правильный ответ')).toBeNull();
  });

  // Marks are kept per field. Typing in question 1 drops its text mark alone, so the empty first
  // answer has to stay marked until it is edited itself.
  it('marks empty fields on "Продолжить" and clears a mark on typing', async () => {
    renderInNavigator(() => <CreateQuizQuestionsScreen {...base} />);
    await screen.findByText('1 вопрос');
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    expect(await screen.findByText('Заполните все поля')).toBeInTheDocument();
    const field = screen.getByLabelText('Вопрос 1');
    expect(field.className).toMatch(/inputError/);
    fireEvent.input(field, { target: { value: 'Кто?' } });
    expect(field.className).not.toMatch(/inputError/);
    expect(screen.getByLabelText('Ответ 1 вопроса 1').className).toMatch(/inputError/);
  });

  it('returns the questions as typed from "Изменить"', async () => {
    let result: unknown;
    const harness = renderInNavigator(() => <div>form</div>);
    // The promise of push settles when the route is popped, so it is collected in a variable;
    // awaiting it here would block the test before any field is filled.
    void harness.navigator.push(routeTo('create_quiz_questions', base)).then((value) => (result = value));
    fireEvent.input(await screen.findByLabelText('Вопрос 1'), { target: { value: 'Где?' } });
    fireEvent.input(screen.getByLabelText('Ответ 2 вопроса 1'), { target: { value: 'Тут' } });
    fireEvent.click(screen.getByRole('button', { name: 'Правильный ответ 2 вопроса 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    await waitFor(() => expect(result).toBeDefined());
    const [question] = (result as { questions: JsonMap[] }).questions;
    // The two numbers count differently: correctAnswerIndex is zero-based and position is
    // one-based, so choosing and filling the second answer gives index 1 and position 2.
    expect(question).toMatchObject({ questionText: 'Где?', correctAnswerIndex: 1 });
    expect((question.answers as JsonMap[])[1]).toMatchObject({ answerText: 'Тут', position: 2 });
  });

  it('fills an empty editor with the stress-test quiz without asking, and a file that is not an image changes nothing', async () => {
    // Picks are queued in order: the first run gets three bytes that are no image, the second a
    // readable photo.
    fakes().imagePicker.willPick(
      { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png', name: 'bad.png' },
      { bytes: fakeJpeg(4000, 3000), mimeType: 'image/jpeg', name: 'photo.jpg' },
    );
    renderInNavigator(() => <CreateQuizQuestionsScreen {...base} />);
    const button = await screen.findByRole('button', { name: 'Stress-test (12 вопросов)' });
    fireEvent.click(button);
    // While a run lasts the button is disabled and shows a spinner instead of its label. Finding
    // it by name and enabled therefore means that the failed run has ended and released the busy
    // flag.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stress-test (12 вопросов)' })).toBeEnabled());
    expect(screen.getByText('1 вопрос')).toBeInTheDocument();
    // The controller lets the failure through and the screen logs it. Taking the console entries
    // here checks that it was logged exactly once.
    expect(takeConsole('error')).toEqual([
      expect.stringMatching(/^Exception: Не удалось прочитать выбранную фотографию/),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Stress-test (12 вопросов)' }));
    expect(await screen.findByText('Stress-test викторина готова')).toBeInTheDocument();
    expect(screen.getByText(/^12 вопросов, 12 вариантов в каждом/)).toBeInTheDocument();
    // 12 questions × 13 images = 156: one for each question and one for each of its 12 answers. An
    // exact total also shows that the unreadable file added no render.
    expect(fakes().imageCodec.renders).toHaveLength(156);
    // The summary hides the question blocks, so the generated texts can be looked up only after
    // this click.
    fireEvent.click(screen.getByRole('button', { name: 'Показать вопросы' }));
    expect(await screen.findByDisplayValue('Стресс-вопрос 12')).toBeInTheDocument();
  });

  it("crops a question or answer image with the cropping screen's own defaults, and keeps the pick when cancelled", async () => {
    const photo = { bytes: fakeJpeg(400, 200), mimeType: 'image/jpeg', name: 'wide.jpg' };
    fakes().imagePicker.willPick(photo, photo);
    // The crop results are queued too: the first call returns two bytes, the second null, which
    // stands for a cancelled crop. The first stored file must then hold the cropped bytes and the
    // second the bytes of the original pick.
    fakes().imageCropper.willCrop(new Uint8Array([9, 9]), null);
    const cropped = await pickAuthoringImage();
    const kept = await pickAuthoringImage();
    expect(fakes().imageCropper.calls.map((c) => c.options)).toEqual([{}, {}]);
    expect(await fakes().files.readBytes('appSupport', cropped!)).toEqual(new Uint8Array([9, 9]));
    expect(await fakes().files.readBytes('appSupport', kept!)).toEqual(photo.bytes);
  });

  describe('confirm and limit dialogs', () => {
    // A pattern, because the button's name begins with "+ " and a plain string would have to match
    // the whole name.
    const addQuestion = () => fireEvent.click(screen.getByRole('button', { name: /Добавить вопрос/ }));

    // The count is checked before any confirmation, so the only question brings up the limit
    // message at once. With two questions the same button asks first; both replies are tried, and
    // declining must leave the list as it was.
    it('the only question cannot go; a second one goes only when the deletion is confirmed', async () => {
      renderInNavigator(() => <CreateQuizQuestionsScreen {...base} />);
      await screen.findByText('1 вопрос');
      fireEvent.click(screen.getByRole('button', { name: 'Удалить вопрос 1' }));
      expect(await screen.findByText('Викторина должна содержать хотя бы 1 вопрос')).toBeInTheDocument();
      addQuestion();
      expect(await screen.findByLabelText('Вопрос 2')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Удалить вопрос 2' }));
      const ask = await screen.findByText('Удалить вопрос 2?');
      // The search is narrowed to the dialog's card because the screen's bottom bar has its own
      // "Отменить"; an unscoped lookup would find two buttons and throw.
      const card = ask.parentElement!.parentElement!;
      fireEvent.click(within(card).getByRole('button', { name: 'Отменить' }));
      await waitFor(() => expect(screen.queryByText('Удалить вопрос 2?')).toBeNull());
      expect(screen.getByLabelText('Вопрос 2')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Удалить вопрос 2' }));
      // A string name matches in full, so this finds the dialog's confirm button and not the
      // "Удалить вопрос …" buttons behind it.
      fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
      await waitFor(() => expect(screen.queryByLabelText('Вопрос 2')).toBeNull());
      expect(screen.getByLabelText('Вопрос 1')).toBeInTheDocument();
    });

    // A third answer is added first, so the deletion leaves the question with the two answers it
    // started with.
    it('an answer goes only when "Удалить вариант ответа?" is confirmed', async () => {
      renderInNavigator(() => <CreateQuizQuestionsScreen {...base} />);
      await screen.findByText('1 вопрос');
      fireEvent.click(screen.getByRole('button', { name: /Добавить ответ/ }));
      expect(await screen.findByLabelText('Ответ 3 вопроса 1')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Удалить ответ 3 вопроса 1' }));
      expect(await screen.findByText('Удалить вариант ответа?')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
      await waitFor(() => expect(screen.queryByLabelText('Ответ 3 вопроса 1')).toBeNull());
    });

    it('twelve answers leave no "Добавить ответ"', async () => {
      renderInNavigator(() => <CreateQuizQuestionsScreen {...base} />);
      await screen.findByText('1 вопрос');
      // The question starts with two answers, so n from 3 to 12 makes ten clicks. The button is
      // looked up anew for each click, and it must still be there for the tenth.
      for (let n = 3; n <= 12; n++) fireEvent.click(screen.getByRole('button', { name: /Добавить ответ/ }));
      expect(await screen.findByLabelText('Ответ 12 вопроса 1')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: /Добавить ответ/ })).toBeNull();
    });

    // The limit depends on the category, so both constants are run through the same steps.
    it.each([
      ['TRIVIA', MAX_OTHER_QUESTIONS],
      ['KINSHIP', MAX_KINSHIP_QUESTIONS],
    ])('a %s quiz stops at %d questions with the limit message', async (category, max) => {
      renderInNavigator(() => <CreateQuizQuestionsScreen {...base} selectedCategory={category} />);
      await screen.findByText('1 вопрос');
      // One question exists already, so this adds max − 1 and lands exactly on the limit.
      for (let n = 2; n <= max; n++) addQuestion();
      expect(await screen.findByLabelText(`Вопрос ${max}`)).toBeInTheDocument();
      // Unlike the answers' button, this one stays at the limit: the extra click is refused with a
      // message and the list does not grow.
      addQuestion();
      expect(await screen.findByText(`Максимум ${max} вопросов в викторине`)).toBeInTheDocument();
      expect(screen.queryByLabelText(`Вопрос ${max + 1}`)).toBeNull();
    });
  });
});
