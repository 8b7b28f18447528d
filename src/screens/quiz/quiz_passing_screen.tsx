/*
 * Shows a quiz page and connects it to its controller, which holds the questions, the selection
 * and the current index. The screen redraws when the controller reports a change, and taps go back
 * as calls on it. For what needs the page itself, such as navigation, dialogs, frame timing or
 * strip scrolling, the controller is given a host, attached before it starts. Each render shows
 * one of four views: the loader, the empty view with a retry, the author's preview or the real
 * passing. openQuizPassing puts the screen on a navigator and gives back the result it closes
 * with.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../app/hooks';
import { navigatorKey } from '../../app/keys';
import type { Navigator } from '../../app/navigator';
import { useNavigator, useRouteAware } from '../../app/navigator_view';
import { preloadRoutes, routeTo } from '../../app/routes';
import { colors, cssColors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { QuizPassingController, type PassingHost, type QuizPassingProps } from './quiz_passing/passing_controller';
import { stripOffset } from './quiz_passing/passing_rules';
import {
  answersOf,
  hasImage,
  imageBytesOf,
  questionImageUrl,
  questionText,
  stringHasValue,
} from './quiz_passing/passing_rules';
import { AnswersList, QuestionImage, QuestionStrip } from './quiz_passing/passing_views';
import { showFinishLoader, showPreviewCompletionDialog } from './quiz_passing/preview_dialog';
import styles from './quiz_passing/quiz_passing.module.css';

export type { QuizPassingProps } from './quiz_passing/passing_controller';

const STRIP_ANIMATION_MS = 180;
/**
 * The same grey as '#C8C8C8' below, as a number with the alpha byte first, the form CustomButton
 * gets its colours in.
 */
const GREY = 0xffc8c8c8;

/** Opens the passing screen as a page; resolves when it closes (a preview yields its choice). */
export function openQuizPassing(props: QuizPassingProps, navigator?: Navigator | null): Promise<unknown> {
  // Falls back to the app-wide navigator. If there is none either, nothing opens and the promise
  // yields undefined at once, just as after a close without a result.
  const target = navigator ?? navigatorKey.currentState;
  if (!target) return Promise.resolve(undefined);
  return target.push(routeTo('quiz_passing', props, { name: 'quiz_passing' }));
}

/**
 * Scrolls fast at first and slows towards the end. From 0 to 200, half the time gives t = 0.5 and
 * eased = 1 - 0.125 = 0.875, so the strip is already at 175.
 */
function animateScroll(element: HTMLElement, to: number): void {
  const from = element.scrollLeft;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame lands exactly on `to` and not beyond it; reaching 1 also ends
    // the chain of frames.
    const t = Math.min(1, (now - start) / STRIP_ANIMATION_MS);
    const eased = 1 - (1 - t) ** 3;
    element.scrollLeft = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function useStripSync(): {
  ref: (element: HTMLDivElement | null) => void;
  sync: (index: number, animate: boolean) => void;
} {
  // A ref, not state: storing the element must not cause a render, and `sync` has to see the
  // element of the moment.
  const element = useRef<HTMLDivElement | null>(null);
  // This object is new on each render, but its functions share the one ref. That is why the host,
  // which keeps the `strip` of an earlier render, still reaches the current element.
  return {
    ref: (el) => {
      element.current = el;
    },
    sync: (index, animate) => {
      const strip = element.current;
      // The loading and empty views have no strip, so a sync asked for then does nothing.
      if (!strip) return;
      const offset = stripOffset(index, strip.clientWidth, strip.scrollWidth - strip.clientWidth);
      // A null offset leaves the strip where it is.
      if (offset === null) return;
      if (animate) animateScroll(strip, offset);
      else strip.scrollLeft = offset;
    },
  };
}

function BackArrow({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.back} aria-label="Назад" onClick={onTap}>
      <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
    </button>
  );
}

/**
 * Where a quiz is answered: alone, as one of a pair whose phones keep each
 * other informed, or as the author's preview of a draft.
 */
export function QuizPassingScreen(props: QuizPassingProps): ReactNode {
  const navigator = useNavigator();
  // Created once, by the initializer, from the first props; props that change later do not reach
  // the controller.
  const [c] = useState(() => new QuizPassingController(props));
  const strip = useStripSync();
  useListenable(c);
  // Runs when a page lying over this one is popped and the quiz is in view again.
  useRouteAware({ didPopNext: () => c.showForegroundAttempt() });

  useEffect(() => {
    const host: PassingHost = {
      // A frame callback runs before the browser paints; the timeout inside it moves `run` to a
      // task of its own after that callback, giving the new view a chance to be drawn first.
      afterNextFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
      // The index is read inside the frame, so the strip goes to the question current at that
      // time, by when React has usually drawn it.
      syncStrip: (animate) => requestAnimationFrame(() => strip.sync(c.currentIndex, animate)),
      // Replaces this page, so going back from the results does not lead into the finished quiz.
      replaceWithResults: (results) =>
        void navigator.pushReplacement(routeTo('quiz_results', results, { name: 'quiz_results' })),
      close: (result) => {
        // Checked at the time of the call, as the controller may ask to close when there is no
        // page left to pop.
        if (navigator.canPop()) navigator.pop(result);
      },
      showLoader: showFinishLoader,
      showPreviewDialog: showPreviewCompletionDialog,
    };
    // The host has to be in place before `start`, whose work may need to navigate, show a dialog
    // or scroll the strip.
    c.attach(host);
    c.start();
    // An attempt may end without network: the results screen's code is fetched while there is some.
    if (!c.isPreview) void preloadRoutes('quiz_results').catch(() => undefined);
    return () => c.dispose();
    // The controller and the navigator live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [c]);

  // Leaves without a result, so openQuizPassing yields undefined, unlike a close by the host,
  // which can pass one on.
  const close = () => {
    if (navigator.canPop()) navigator.pop();
  };

  // Tested before the question, or the empty view would show while the first load is still
  // running. The hooks all stand above these early returns, since React needs the same ones in
  // each render.
  if (c.isLoading) {
    return (
      <div className={styles.page} data-testid="quiz-passing-screen">
        <div className={styles.center}>
          <EllipticalProgressIndicator color={colors.accent} size={32} />
        </div>
      </div>
    );
  }
  // No question after loading means there is nothing to show. The retry loads again on the same
  // controller, without a second `start`.
  const question = c.currentQuestion;
  if (!question) {
    return (
      <div className={styles.page} data-testid="quiz-passing-screen">
        <div className={styles.center}>
          <p className={styles.emptyTitle}>Вопросы пока не загрузились</p>
          <p className={styles.emptyText}>Проверьте подключение или повторите открытие через несколько секунд.</p>
          <CustomButton
            label="Повторить"
            color={colors.accent}
            fullWidth={false}
            onPress={() => void c.loadQuestions()}
          />
        </div>
      </div>
    );
  }

  const text = questionText(question);
  const bytes = imageBytesOf(question);
  const url = questionImageUrl(question);
  const withImage = hasImage(bytes, url);
  const id = c.currentQuestionId;
  // Selections are kept by question id, so a question without one shows nothing as chosen.
  const selectedPosition = id === null ? undefined : c.selected.get(id);
  // Built once here for both layouts below, so preview and real passing cannot drift apart in how
  // answers are wired.
  const answers = (
    <AnswersList
      answers={answersOf(question)}
      selectedPosition={selectedPosition}
      questionHasImage={withImage}
      isPreview={c.isPreview}
      onSelect={(position) => c.selectAnswer(position)}
    />
  );
  const stripView = (
    <QuestionStrip
      nav={c.navState}
      partnerAnswers={c.pair.otherAnswers}
      stripRef={strip.ref}
      onJump={(i) => c.goToQuestion(i)}
    />
  );
  const nextLabel = c.isLastQuestion ? 'Готово' : 'Далее';

  // The preview differs in what it permits: local files may be shown, since the draft's pictures
  // can lie on the author's device, and the next button is not held back by `canGoNext`.
  if (c.isPreview) {
    return (
      <div className={styles.page} data-testid="quiz-passing-screen" data-preview="">
        <header className={styles.header}>
          <BackArrow onTap={close} />
          <span className={styles.badge}>Предпросмотр</span>
        </header>
        <div className={styles.content}>
          {stringHasValue(text) && <h1 className={styles.questionText}>{text}</h1>}
          {withImage && (
            <>
              <QuestionImage bytes={bytes} url={url} height={180} allowLocalFiles />
              <div className={styles.divider} />
            </>
          )}
          {answers}
        </div>
        <footer className={styles.footer}>
          <div className={styles.footerSlot}>
            {c.currentIndex > 0 && <PreviewNavButton label="Назад" onTap={() => c.previousQuestion()} />}
          </div>
          {stripView}
          <PreviewNavButton label={nextLabel} onTap={() => c.nextQuestion()} />
        </footer>
      </div>
    );
  }

  // Read once per render, so the colour of the button and its reaction to a tap agree.
  const canNext = c.canGoNext;
  return (
    <div className={styles.page} data-testid="quiz-passing-screen">
      <div className={styles.content}>
        <header className={styles.header}>
          <BackArrow onTap={close} />
          {stringHasValue(text) && <h1 className={styles.title}>{text}</h1>}
        </header>
        {withImage && <QuestionImage bytes={bytes} url={url} height={200} allowLocalFiles={false} />}
        {answers}
      </div>
      <footer className={styles.footer}>
        <div
          className={`${styles.footerSlot} ${c.currentIndex === 0 ? styles.hidden : ''}`}
          aria-hidden={c.currentIndex === 0}
        >
          <CustomButton label="Назад" color={colors.accent} onPress={() => c.previousQuestion()} />
        </div>
        {stripView}
        <div className={styles.footerSlot}>
          <CustomButton
            label={nextLabel}
            color={canNext ? colors.accent : GREY}
            onPress={() => {
              // The grey colour alone does not stop a tap; this check does.
              if (canNext) c.nextQuestion();
            }}
          />
        </div>
      </footer>
    </div>
  );
}

/**
 * A plain button styled inline, so it takes its colour as a CSS string from `cssColors`, where
 * CustomButton is given `colors.accent`.
 */
function PreviewNavButton({ label, onTap, enabled = true }: { label: string; onTap: () => void; enabled?: boolean }) {
  return (
    <button
      type="button"
      className={styles.navButton}
      style={{ background: enabled ? cssColors.accent : '#C8C8C8' }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
