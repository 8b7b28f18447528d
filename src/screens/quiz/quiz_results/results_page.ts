/*
 * Turns the controller's state into one plain object for drawing the results page. The selected
 * participant, the derived answers and the correct positions are read once at the start and shared
 * by the scores, so these agree within one drawing. Nothing is kept between calls, so a change in
 * the controller shows only after another call.
 */
import { buildQuestionBlocks, type QuestionBlock } from './results_answers';
import type { QuizResultsController } from './results_controller';
import { quizDescription, quizImageUrl, quizName } from './results_inputs';
import { currentUserAvatarUrl, currentUsername, participantAvatarUrl, participantUsername } from './results_profiles';
import { correctnessPercentage, hasParticipantAnswers, similarityPercentage } from './results_scores';
import type { Person } from './results_summary';

/** Everything one drawing of the results page shows, computed from the controller's state. */
export interface ResultsPageView {
  /**
   * A quiz whose trimmed name is empty gets a general title instead.
   */
  name: string;
  description: string | null;
  imageUrl: string | null;
  isSimilarity: boolean;
  me: Person;
  participant: Person | null;
  participantAnswered: boolean;
  similarity: number;
  /**
   * Both scores come from the same function with the same questions and correct positions; only
   * the answers differ, which makes them comparable.
   */
  ownScore: number;
  participantScore: number;
  blocks: QuestionBlock[];
  /** The loaded participant answers are in use (they are logged at each drawing). */
  usesLoadedAnswers: boolean;
}

export function resultsPageView(c: QuizResultsController): ResultsPageView {
  const { questions, selectedAnswers, participant: given } = c.props;
  const selectedId = c.selectedParticipantId;
  // The scores use this derived map, not the controller's participantAnswers field, which is read
  // directly only for usesLoadedAnswers.
  const participantAnswers = c.derivedParticipantAnswers();
  const correct = c.correctPositions();
  const answered = hasParticipantAnswers(questions, participantAnswers, selectedId !== null);
  const me: Person = {
    name: currentUsername(c.currentUserProfile),
    avatarUrl: currentUserAvatarUrl(c.currentUserProfile),
  };
  // Depends on the selected id and not on a loaded profile, so the participant has an entry from
  // the first drawing; the name and picture lookups get both the merged profile and what the
  // opener gave.
  const participant: Person | null =
    selectedId === null
      ? null
      : {
          name: participantUsername(c.participantProfile, given),
          avatarUrl: participantAvatarUrl(c.participantProfile, given, c.liveResultsData, selectedId),
        };
  return {
    name: quizName(c.props.quiz) || 'Результаты викторины',
    description: quizDescription(c.props.quiz),
    imageUrl: quizImageUrl(c.props.quiz),
    isSimilarity: c.isSimilarityQuiz,
    me,
    participant,
    participantAnswered: answered,
    similarity: similarityPercentage(questions, selectedAnswers, participantAnswers, c.isSimilarityQuiz),
    ownScore: correctnessPercentage(questions, selectedAnswers, correct),
    participantScore: correctnessPercentage(questions, participantAnswers, correct),
    blocks: buildQuestionBlocks({
      ...c.answerInputs,
      ownAnswers: selectedAnswers,
      screenQuizType: c.quizType,
    }),
    usesLoadedAnswers: (c.participantAnswers?.size ?? 0) > 0,
  };
}
