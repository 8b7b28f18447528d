import { statusText } from './status_texts';

/**
 * Status → text of a refused reply, shared by the connection and the
 * notification clients: both families answer with the same statuses, and
 * the user reads the same words for them.
 */
export const CONNECTION_STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'Неверный запрос. Проверьте данные.',
  401: 'Ошибка авторизации. Повторите вход.',
  403: 'Доступ запрещён. Попробуйте позже.',
  404: 'Пользователь или соединение не найдено.',
  409: 'Нельзя соединиться с самим собой.',
  422: 'Некорректные данные. Проверьте правильность ввода.',
  500: 'Ошибка сервера. Попробуйте позже.',
};

/** The table's text for a failing status; "Неизвестная ошибка: " and the status for any other. */
export function connectionStatusText(status: number): string {
  return statusText(CONNECTION_STATUS_TEXTS, status);
}
