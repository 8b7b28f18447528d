import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { routeTo } from '../../app/routes';
import { renderInNavigator } from '../../app/testing/navigator_harness';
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
    fireEvent.change(field, { target: { value: 'Кто?' } });
    expect(field.className).not.toMatch(/inputError/);
    expect(screen.getByLabelText('Ответ 1 вопроса 1').className).toMatch(/inputError/);
  });

  it('returns the questions as typed from "Изменить"', async () => {
    let result: unknown;
    const harness = renderInNavigator(() => <div>form</div>);
    void harness.navigator.push(routeTo('create_quiz_questions', base)).then((value) => (result = value));
    fireEvent.change(await screen.findByLabelText('Вопрос 1'), { target: { value: 'Где?' } });
    fireEvent.change(screen.getByLabelText('Ответ 2 вопроса 1'), { target: { value: 'Тут' } });
    fireEvent.click(screen.getByRole('button', { name: 'Правильный ответ 2 вопроса 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    await waitFor(() => expect(result).toBeDefined());
    const [question] = (result as { questions: JsonMap[] }).questions;
    expect(question).toMatchObject({ questionText: 'Где?', correctAnswerIndex: 1 });
    expect((question.answers as JsonMap[])[1]).toMatchObject({ answerText: 'Тут', position: 2 });
  });
});
