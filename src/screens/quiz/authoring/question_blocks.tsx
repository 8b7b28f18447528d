/*
 * Draws one question of the quiz being authored: its title row, text, photo and description, then
 * its answers with their own texts and photos. The component holds no state. What it shows comes
 * from the question and the editor's marks, and each change goes back to the editor as a call
 * carrying the zero-based question index, plus the answer index where an answer is meant. The
 * photo control is shared by questions and answers, and a null second index in the image calls
 * means the question itself.
 */
import type { ReactNode } from 'react';
import trashIcon from '../../../assets/icons/global/delete.svg';
import { SvgIcon } from '../../../widgets/layout/svg_icon';
import { isKinshipQuiz, MAX_ANSWERS, type QuizQuestion } from '../../../utils/quiz_authoring/question_model';
import { answerMark, correctMark, textMark } from '../../../utils/quiz_authoring/questions_validation';
import { AuthoringImage } from './local_image';
import type { QuestionsEditor } from './use_questions_editor';
import styles from './authoring.module.css';

/** The 77 × 40 photo control of a question or an answer. */
function PhotoControl(props: {
  /**
   * Only null means that there is no local file; an empty string would still count as a photo.
   */
  file: string | null;
  url: string | null;
  /**
   * Runs on any tap on the photo area, filled or not, so an existing photo is replaced through the
   * same callback.
   */
  onPick: () => void;
  /**
   * Reachable only while a photo is present. The remove button is a sibling of the photo button,
   * not its child, so a tap on it does not bubble into onPick.
   */
  onRemove: () => void;
  label: string;
}): ReactNode {
  // The url is checked for blanks and for the literal text 'null', which a plain null test would
  // let through. With file null, a url of '  ' or 'null' gives false, so "+ Фото" appears and the
  // remove button does not.
  const has = props.file !== null || (props.url !== null && props.url.trim() !== '' && props.url !== 'null');
  return (
    <div style={{ position: 'relative' }}>
      <button type="button" className={styles.photo} aria-label={props.label} onClick={props.onPick}>
        <div className={styles.photoInner}>
          {has ? (
            <AuthoringImage file={props.file} url={props.url} fallback={<div className={styles.greyBox}>⊘</div>} />
          ) : (
            <span>+ Фото</span>
          )}
        </div>
      </button>
      {has && (
        <button
          type="button"
          className={styles.removeDot}
          aria-label={`Убрать: ${props.label}`}
          onClick={props.onRemove}
        >
          ✕
        </button>
      )}
    </div>
  );
}

/**
 * Every input is controlled: a null text is shown as '' so that React does not switch the field to
 * uncontrolled, and typed text appears only once the editor passes it back in the question.
 */
export function QuestionBlock(props: {
  /**
   * Zero-based in editor calls, marks and anchor keys; only the visible and spoken labels add one.
   * Index 0 reads "1 вопрос" but anchors as q0.
   */
  index: number;
  question: QuizQuestion;
  editor: QuestionsEditor;
  category: string;
  /**
   * Receives the key q0 for the first question's block and a0_1 for its second answer. The refs
   * are inline functions, so React calls them again on each render, first with null and then with
   * the element; the receiver must accept both repeatedly.
   */
  anchor: (key: string, element: HTMLElement | null) => void;
}): ReactNode {
  const { index: i, question: q, editor } = props;
  const actions = editor;
  // Looked up by keys built from the indexes, so a mark belongs to a position and not to a
  // particular question or answer.
  const { marks } = editor;
  // A kinship quiz has no correct answer: both the choice row and its hint are left out, even if a
  // mark for a missing choice is set.
  const kinship = isKinshipQuiz(props.category);
  // Answers are keyed by position, so after a deletion the following rows reuse the earlier
  // elements; their text stays right because the values are controlled. The add button disappears
  // once the answer count reaches MAX_ANSWERS.
  return (
    <div className={styles.block} ref={(el) => props.anchor(`q${i}`, el)} data-testid={`question-block-${i}`}>
      <div className={styles.titleRow}>
        <span className={styles.questionTitle}>{i + 1} вопрос</span>
        <button
          type="button"
          className={styles.trash}
          aria-label={`Удалить вопрос ${i + 1}`}
          onClick={() => void actions.deleteQuestion(i)}
        >
          <SvgIcon src={trashIcon} size={20} />
        </button>
      </div>
      <div className={styles.fieldRow}>
        <input
          className={marks.has(textMark(i)) ? styles.inputError : styles.input}
          placeholder="Добавить вопрос"
          autoCapitalize="sentences"
          aria-label={`Вопрос ${i + 1}`}
          value={q.questionText ?? ''}
          onChange={(e) => actions.setQuestionText(i, e.currentTarget.value)}
        />
        <PhotoControl
          file={q.imageFile}
          url={q.imageUrl}
          label={`Фото вопроса ${i + 1}`}
          onPick={() => void actions.pickImage(i, null)}
          onRemove={() => actions.removeImage(i, null)}
        />
      </div>
      <div className={styles.label}>Описание</div>
      <input
        className={styles.input}
        style={{ width: '100%' }}
        placeholder="Добавить описание"
        aria-label={`Описание вопроса ${i + 1}`}
        value={q.questionDescription ?? ''}
        onChange={(e) => actions.setDescription(i, e.currentTarget.value)}
      />
      {q.answers.map((a, j) => (
        <div key={j} ref={(el) => props.anchor(`a${i}_${j}`, el)}>
          <div className={styles.titleRow}>
            <span className={styles.answerTitle}>Ответ {j + 1}</span>
            <button
              type="button"
              className={styles.trash}
              style={{ color: '#9e9e9e' }}
              aria-label={`Удалить ответ ${j + 1} вопроса ${i + 1}`}
              onClick={() => void actions.deleteAnswer(i, j)}
            >
              <SvgIcon src={trashIcon} size={20} />
            </button>
          </div>
          <div className={styles.fieldRow}>
            <input
              className={marks.has(answerMark(i, j)) ? styles.inputError : styles.input}
              placeholder="Ответ"
              autoCapitalize="sentences"
              aria-label={`Ответ ${j + 1} вопроса ${i + 1}`}
              value={a.answerText ?? ''}
              onChange={(e) => actions.setAnswerText(i, j, e.currentTarget.value)}
            />
            <PhotoControl
              file={a.imageFile}
              url={a.imageUrl}
              label={`Фото ответа ${j + 1} вопроса ${i + 1}`}
              onPick={() => void actions.pickImage(i, j)}
              onRemove={() => actions.removeImage(i, j)}
            />
          </div>
          {!kinship && (
            <button
              type="button"
              className={styles.correctRow}
              aria-pressed={q.correctAnswerIndex === j}
              aria-label={`Правильный ответ ${j + 1} вопроса ${i + 1}`}
              onClick={() => actions.chooseCorrect(i, j)}
            >
              <span className={styles.ring}>{q.correctAnswerIndex === j && <span className={styles.dot} />}</span>
              Правильный ответ
            </button>
          )}
        </div>
      ))}
      {q.answers.length < MAX_ANSWERS && (
        <button type="button" className={styles.green} onClick={() => void actions.addAnswer(i)}>
          + Добавить ответ
        </button>
      )}
      {!kinship && marks.has(correctMark(i)) && <div className={styles.hint}>Выберите правильный вариант ответа</div>}
    </div>
  );
}
