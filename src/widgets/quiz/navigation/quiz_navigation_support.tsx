import { showDialog, type CloseRoute } from '../../../app/dialogs';
import type { Navigator } from '../../../app/navigator';
import { routeTo } from '../../../app/routes';
import { colors } from '../../../app/theme';
import type { Quiz } from '../../../models/quiz';
import { classifyError, isConnectionOrSessionFailure } from '../../../platform/classify_error';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import type { JsonMap } from '../../../utils/json_map';
import { readText } from '../../../utils/json_values';

/** Where a navigation starts: the navigator it pushes on and whether the calling screen is still open. */
export interface QuizNavContext {
  navigator: Navigator;
  isMounted: () => boolean;
}

// A lost session reads as no network here on purpose: the user is sent to retry, not to an error page.
export function looksLikeNetworkError(error: unknown): boolean {
  return isConnectionOrSessionFailure(classifyError(error).kind);
}

export const NO_NETWORK_OPEN_TEXT = 'Нет интернета. Проверьте подключение и попробуйте ещё раз.';
export const OPEN_FAILED_TEXT = 'Не удалось открыть викторину. Обновите список и попробуйте ещё раз.';

export function friendlyOpenQuizError(error: unknown): string {
  return looksLikeNetworkError(error) ? NO_NETWORK_OPEN_TEXT : OPEN_FAILED_TEXT;
}

export function isDraft(quiz: Quiz): boolean {
  return (quiz.quizPublicityStatus ?? '').toUpperCase() === 'DRAFT';
}

export function requiresParticipantResult(quiz: Quiz): boolean {
  return quiz.quizType.trim().toUpperCase() === 'KINSHIP' || quiz.playerCount >= 2;
}

export function fallbackParticipantForQuiz(quiz: Quiz): JsonMap | null {
  const id = readText(quiz.creatorId);
  return id === null ? null : { id };
}

/**
 * The blocking loader: a dialog a tap outside cannot close, holding only the
 * spinner. `close` takes down exactly this dialog, once, and only while the
 * calling screen is open.
 */
export class BlockingLoader {
  private closeRoute: CloseRoute<unknown> | null = null;
  private shown = false;
  private closeAsked = false;

  constructor(private readonly ctx: QuizNavContext) {}

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.closeAsked = false;
    void showDialog<unknown>({
      navigator: this.ctx.navigator,
      barrierDismissible: false,
      builder: (close) => {
        this.closeRoute = close;
        if (this.closeAsked) queueMicrotask(() => close());
        return (
          <div role="progressbar" aria-label="Загрузка" data-testid="quiz-blocking-loader">
            <EllipticalProgressIndicator color={colors.accent} size={32} />
          </div>
        );
      },
    });
  }

  close(): void {
    if (!this.shown || !this.ctx.isMounted()) return;
    this.shown = false;
    this.closeAsked = true;
    this.closeRoute?.();
    this.closeRoute = null;
  }
}

export interface PassingArgs {
  quiz: Quiz;
  selectedParticipant?: JsonMap | null;
  p2pOnly?: boolean;
}

/** Pushes the passing screen and waits until it has closed. */
export function pushPassing(navigator: Navigator, args: PassingArgs): Promise<unknown> {
  return navigator.push(
    routeTo(
      'quiz_passing',
      {
        quiz: args.quiz,
        selectedParticipant: args.selectedParticipant ?? null,
        isPreview: false,
        showPreviewCompletionDialog: true,
        p2pOnly: args.p2pOnly ?? false,
      },
      { name: 'quiz_passing' },
    ),
  );
}
