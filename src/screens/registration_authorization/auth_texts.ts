/**
 * Russian texts that the sign-in code shows when a step fails.
 */
export const GENERIC_ERROR_MESSAGE = 'Произошла ошибка. Попробуйте еще раз';
export const NO_SESSION_MESSAGE = 'Ошибка входа. Попробуйте ещё раз.';
export const PROFILE_CHECK_MESSAGE = 'Ошибка при проверке профиля. Попробуйте войти еще раз.';
