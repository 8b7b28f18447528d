/** The two kinds of quiz; texts compared exactly, upper case. */
export const QuizTypes = {
  kinship: 'KINSHIP',
  trivia: 'TRIVIA',
  /** A similarity quiz ("Мы похожи?"): the type is exactly "KINSHIP". */
  isSimilarityType(quizType: string | null | undefined): boolean {
    return quizType === 'KINSHIP';
  },
} as const;
