/** Texts the three questionnaire screens share. */
export const QUESTIONNAIRE_TITLE = 'Анкета';

/**
 * Spread whole into `LoadStateView` by `QuestionnaireView`, so the keys must stay equal to that
 * component's prop names.
 */
export const QUESTIONNAIRE_LOAD_MESSAGES = {
  genericErrorMessage: 'Не удалось загрузить анкету. Попробуйте еще раз.',
  networkErrorMessage: 'Не удалось загрузить анкету. Проверьте интернет и повторите.',
  sessionExpiredMessage: 'Сессия истекла. Войдите снова.',
} as const;
