/*
 * Draws the questions editor and turns its buttons into calls on the controller, which owns the
 * question list, marks, busy flags and autosave; the screen itself keeps only the scroll
 * position's state and a map of field elements. "Продолжить" validates first: problems are marked
 * and scrolled to, and only a list without marks goes on to the publish flow. The route can also
 * be left by "Изменить", which pops with the current questions for the information form, or by
 * "Отменить", which pops without a value.
 */
import { logger } from '../../platform/logger';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../../app/navigator_view';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { firstProblem, validateQuestions, validationMessage } from '../../utils/quiz_authoring/questions_validation';
import { stressQuestionCount } from '../../utils/quiz_authoring/stress_test';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { continueToPublish } from './authoring/publish_flow';
import { QuestionBlock } from './authoring/question_blocks';
import { useQuestionsEditor, type CreateQuizQuestionsProps } from './authoring/use_questions_editor';
import styles from './authoring/authoring.module.css';

export type { CreateQuizQuestionsProps } from './authoring/use_questions_editor';

/**
 * Scrolls the container so that the target sits a little below its top edge; with no target it
 * goes to the very top.
 */
function scrollIntoView(
  container: HTMLElement | null,
  target: HTMLElement | null | undefined,
  durationMs: number,
): void {
  if (!container) return;
  // The gap is 15% of the visible height: a target at 1000 in a container 600 high gives 1000 − 90
  // = 910. offsetTop counts from the target's offsetParent, so the result depends on which
  // ancestor is positioned.
  const top = target ? target.offsetTop - container.clientHeight * 0.15 : 0;
  // A target near the top would give a negative value (50 − 90 = −40), hence the clamp to 0. The
  // duration only chooses between a smooth scroll and a jump; 500 and 2000 behave alike.
  container.scrollTo({ top: Math.max(0, top), behavior: durationMs > 0 ? 'smooth' : 'auto' });
}

/** The second authoring step: questions and answers with images, validation, preview and publishing. */
export function CreateQuizQuestionsScreen(props: CreateQuizQuestionsProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const editor = useQuestionsEditor(props);
  const actions = editor;
  // Read again on each render: edits change this array in place, but the first build and a stress
  // run put a new array into the controller.
  const { isSubmitting, questions } = editor;
  const scroll = useRef<HTMLDivElement | null>(null);
  // Elements by key, "q0" for the first question and "a0_2" for its third answer. A ref, so that
  // registering an element causes no render.
  const anchors = useRef(new Map<string, HTMLElement>());
  const [atEnd, setAtEnd] = useState(false);

  // A null element removes its key, so a deleted field cannot remain a scroll target. Keys must
  // have the form that onContinue builds.
  const anchor = (key: string, element: HTMLElement | null) => {
    if (element) anchors.current.set(key, element);
    else anchors.current.delete(key);
  };

  const onScroll = () => {
    const el = scroll.current;
    if (!el) return;
    // Within 10 pixels counts as the end: with a height of 2000 and 700 visible, 1290 is the end
    // and 1289 is not.
    const end = el.scrollTop >= el.scrollHeight - el.clientHeight - 10;
    // Scroll events come in quick succession; state is set only when the answer flips.
    if (end !== atEnd) setAtEnd(end);
  };

  const onContinue = async () => {
    const marks = validateQuestions(questions, props.selectedCategory);
    // Set even when the result is empty, which clears marks left from an earlier attempt.
    editor.setMarks(marks);
    if (marks.size > 0) {
      const target = firstProblem(marks, questions);
      // Waits for the next frame so that offsets are read after the marks have had a chance to
      // render.
      requestAnimationFrame(() => {
        if (!target) return;
        if (target.kind === 'top') scrollIntoView(scroll.current, null, 500);
        else {
          const key = target.kind === 'question' ? `q${target.question}` : `a${target.question}_${target.answer}`;
          // Blocks are not drawn while the stress summary is shown; a key without an element
          // leaves the scroll where it is.
          const element = anchors.current.get(key);
          if (element) scrollIntoView(scroll.current, element, 2000);
        }
      });
      AppSnackBar.show(validationMessage(marks, questions.length), { duration: 3000 });
      return;
    }
    await continueToPublish({
      props,
      questions,
      isShown: editor.isShown,
      // Wrapped because setSubmitting is a method and would lose its "this" if passed bare;
      // isShown is an arrow property and needs no wrapper. While the flag is set, edits schedule
      // no autosave.
      setSubmitting: (value) => editor.setSubmitting(value),
      navigator,
    });
  };

  // Blocks adding, generating and continuing during either kind of work; the two buttons that
  // leave the screen stay enabled.
  const disabled = isSubmitting || editor.isGenerating;
  // Question blocks wait for the first build and stay out while the summary is shown. They are
  // keyed by index, so after a deletion the next question moves into the removed one's block, and
  // state held inside a block would stay with the position.
  return (
    <div className={styles.page}>
      <Header title={props.quizId != null ? 'Редактирование викторины' : 'Создать викторину'} />
      <div className={styles.scroll} ref={scroll} onScroll={onScroll} data-testid="questions-scroll">
        <div className={styles.quizName}>{props.quizName}</div>
        {props.quizDescription && <div className={styles.quizDescription}>{props.quizDescription}</div>}
        <button type="button" className={styles.outlined} onClick={() => route.navigator?.pop(actions.editMap())}>
          Изменить
        </button>
        {editor.showSummary && (
          <div className={styles.summary} data-testid="stress-summary">
            <div style={{ fontSize: 16, fontWeight: 600, color: '#606060' }}>Stress-test викторина готова</div>
            <div style={{ fontSize: 13, lineHeight: 1.35, margin: '6px 0 12px' }}>
              {`${questions.length} вопросов, ${questions[0]?.answers.length ?? 0} вариантов в каждом. Для каждого вопроса и ответа создан отдельный файл на основе выбранного фото.`}
            </div>
            <button
              type="button"
              className={styles.outlined}
              disabled={isSubmitting}
              onClick={() => editor.showQuestions()}
            >
              Показать вопросы
            </button>
          </div>
        )}
        {editor.ready &&
          !editor.showSummary &&
          questions.map((q, i) => (
            <QuestionBlock
              key={i}
              index={i}
              question={q}
              editor={editor}
              category={props.selectedCategory}
              anchor={anchor}
            />
          ))}
        <button
          type="button"
          className={styles.outlinedWide}
          disabled={disabled}
          onClick={() => void actions.generateStressTest().catch((error: unknown) => logger.error(error))}
        >
          {editor.isGenerating ? (
            <EllipticalProgressIndicator size={20} />
          ) : (
            `Stress-test (${stressQuestionCount(props.selectedCategory)} вопросов)`
          )}
        </button>
        <button type="button" className={styles.green} disabled={disabled} onClick={() => void actions.addQuestion()}>
          + Добавить вопрос
        </button>
      </div>
      <div className={atEnd ? styles.bottomBar : styles.bottomBarShadow}>
        <button type="button" className={styles.accent} disabled={disabled} onClick={() => void onContinue()}>
          Продолжить
        </button>
        <button type="button" className={styles.textButton} onClick={() => route.navigator?.pop()}>
          Отменить
        </button>
      </div>
    </div>
  );
}
