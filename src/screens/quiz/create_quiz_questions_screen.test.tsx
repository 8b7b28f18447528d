import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeJpeg } from '../../platform/testing/fake_image_codec';
import { fakes } from '../../platform/testing/install';
import { routeTo } from '../../app/routes';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { takeConsole } from '../../test/console_guard';
import type { JsonMap } from '../../utils/json_map';
import { CreateQuizQuestionsScreen, type CreateQuizQuestionsProps } from './create_quiz_questions_screen';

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

  it('shows no correct-answer rows in a kinship quiz', async () => {
    renderInNavigator(() => <CreateQuizQuestionsScreen {...base} selectedCategory="KINSHIP" />);
    await screen.findByText('1 вопрос');
    expect(screen.queryByText('Правильный ответ')).toBeNull();
  });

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
    void harness.navigator.push(routeTo('create_quiz_questions', base)).then((value) => (result = value));
    fireEvent.input(await screen.findByLabelText('Вопрос 1'), { target: { value: 'Где?' } });
    fireEvent.input(screen.getByLabelText('Ответ 2 вопроса 1'), { target: { value: 'Тут' } });
    fireEvent.click(screen.getByRole('button', { name: 'Правильный ответ 2 вопроса 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    await waitFor(() => expect(result).toBeDefined());
    const [question] = (result as { questions: JsonMap[] }).questions;
    expect(question).toMatchObject({ questionText: 'Где?', correctAnswerIndex: 1 });
    expect((question.answers as JsonMap[])[1]).toMatchObject({ answerText: 'Тут', position: 2 });
  });

  it('fills an empty editor with the stress-test quiz without asking, and a file that is not an image changes nothing', async () => {
    fakes().imagePicker.willPick(
      { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png', name: 'bad.png' },
      { bytes: fakeJpeg(4000, 3000), mimeType: 'image/jpeg', name: 'photo.jpg' },
    );
    renderInNavigator(() => <CreateQuizQuestionsScreen {...base} />);
    const button = await screen.findByRole('button', { name: 'Stress-test (12 вопросов)' });
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stress-test (12 вопросов)' })).toBeEnabled());
    expect(screen.getByText('1 вопрос')).toBeInTheDocument();
    expect(takeConsole('error')).toEqual([
      expect.stringMatching(/^AppException: Не удалось прочитать выбранную фотографию/),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Stress-test (12 вопросов)' }));
    expect(await screen.findByText('Stress-test викторина готова')).toBeInTheDocument();
    expect(screen.getByText(/^12 вопросов, 12 вариантов в каждом/)).toBeInTheDocument();
    expect(fakes().imageCodec.renders).toHaveLength(156);
    fireEvent.click(screen.getByRole('button', { name: 'Показать вопросы' }));
    expect(await screen.findByDisplayValue('Стресс-вопрос 12')).toBeInTheDocument();
  });
});
