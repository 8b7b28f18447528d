import { AppException } from '../platform/errors';

export const BAD_ID_TEXT = 'Некорректный идентификатор викторины';

/** An id that goes into a request path: only a safe positive integer is let through. */
export function pathId(id: number): number {
  if (!Number.isSafeInteger(id) || id <= 0) throw new AppException(BAD_ID_TEXT);
  return id;
}
