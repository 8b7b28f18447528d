import type { QuizCorrectAnswer } from '../models/quiz_result';

/** Whether the results screen shows the correct answer under one question. */
export class QuizQuestionResultViewState {
  private constructor(
    readonly showCorrectAnswer: boolean,
    readonly correctAnswerText: string | null,
    readonly correctAnswerImageUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Shown for a facts quiz once the current user has finished, when the correct answer is known
   * and has content, and neither participant chose it.
   */
  static resolve(
    correctAnswer: QuizCorrectAnswer | null,
    ownPosition: number | null,
    ownPlayerStatus: string | null,
    hasParticipant: boolean,
    participantPosition: number | null,
    quizType: string | null,
  ): QuizQuestionResultViewState {
    const isFacts = quizType?.toUpperCase() === 'TRIVIA';
    const correct = correctAnswer?.position ?? null;
    const hasContent = correctAnswer !== null && (correctAnswer.text !== null || correctAnswer.imageUrl !== null);
    const ownRight = ownPosition !== null && correct !== null && ownPosition === correct;
    const participantRight =
      hasParticipant && participantPosition !== null && correct !== null && participantPosition === correct;
    const finished = ownPlayerStatus?.toUpperCase() === 'FINISHED';
    return new QuizQuestionResultViewState(
      isFacts && finished && correct !== null && hasContent && !ownRight && !participantRight,
      correctAnswer?.text ?? null,
      correctAnswer?.imageUrl ?? null,
    );
  }
}
