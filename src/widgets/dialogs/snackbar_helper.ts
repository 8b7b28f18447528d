import { logger } from '../../platform/logger';
import { rootScaffoldMessengerKey } from '../../app/keys';
import { colors } from '../../app/theme';
import { userMessage } from '../../platform/errors';

export interface AppSnackBarOptions {
  /** An ARGB number (0xFF323232) or a CSS colour; dark grey when missing. */
  backgroundColor?: number | string;
  /** How long the bar stays, in milliseconds; 2000 when missing. */
  duration?: number;
}

export const APP_SNACK_BAR_DURATION_MS = 2000;

/**
 * The text a bar shows: a thrown value reads as its user message, and a text
 * that still carries the error model's "Exception: " prefix loses it.
 */
function messageText(message: unknown): string {
  if (typeof message === 'string') return message.replace(/^Exception: /, '');
  return userMessage(message);
}

/**
 * The app's message bar. It goes through the root message-bar host, so it
 * needs no screen and can be called from services and from screens that are
 * closing; with no host mounted it shows nothing and reports nothing.
 */
export const AppSnackBar = {
  /** Replaces any bar on screen with `message` in white on the given (or dark grey) background. */
  show(message: unknown, options: AppSnackBarOptions = {}): void {
    const messenger = rootScaffoldMessengerKey.currentState;
    if (!messenger) return;
    try {
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        content: messageText(message),
        backgroundColor: options.backgroundColor ?? colors.neutralBar,
        durationMs: options.duration ?? APP_SNACK_BAR_DURATION_MS,
        behavior: 'fixed',
      });
    } catch (error) {
      // A host being torn down must not turn a notice into a crash.
      logger.error('Message bar failed:', error);
    }
  },

  /** A failure: on the error red, 2 s unless a duration is given. */
  error(message: unknown, options: { duration?: number } = {}): void {
    AppSnackBar.show(message, { backgroundColor: colors.errorBar, duration: options.duration });
  },

  /** A success: on green, always 2 s. */
  success(message: unknown): void {
    AppSnackBar.show(message, { backgroundColor: colors.success, duration: APP_SNACK_BAR_DURATION_MS });
  },
};
