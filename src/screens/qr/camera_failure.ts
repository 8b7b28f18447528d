/*
 * Turns whatever the camera start threw into one of four Russian messages, next to the title and
 * the retry label shown with them. The error's name and its lower-cased text are both tested,
 * group by group, and the first group that matches decides.
 */
import { errorText } from '../../platform/errors';

export const CAMERA_FAILED_TITLE = 'Камера не запустилась';
export const CAMERA_RETRY_LABEL = 'Повторить';
export const CAMERA_NO_PERMISSION = 'Нет доступа к камере. Разрешите его приложению в настройках и повторите.';
export const CAMERA_MISSING = 'Камера не найдена на этом устройстве.';
export const CAMERA_BUSY = 'Камера занята другим приложением. Закройте его и повторите.';
export const CAMERA_UNKNOWN = 'Не удалось включить камеру. Попробуйте еще раз.';

/**
 * Why the camera did not start, in the user's words. The browser reports
 * getUserMedia's DOMException names; the Android scanner a permission text.
 */
export function cameraFailureReason(error: unknown): string {
  // A thrown value that is not an `Error` gets an empty name, which leaves its text to decide.
  const name = error instanceof Error ? error.name : '';
  const text = errorText(error).toLowerCase();
  // `new Error('Camera permission denied')` has the plain name `Error`, yet lands here through the
  // word "permission".
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission|denied|not allowed/.test(text)) {
    return CAMERA_NO_PERMISSION;
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /no camera|not found|not supported/.test(text)) {
    return CAMERA_MISSING;
  }
  if (name === 'NotReadableError' || name === 'AbortError' || /in use|busy|could not start/.test(text)) {
    return CAMERA_BUSY;
  }
  return CAMERA_UNKNOWN;
}
