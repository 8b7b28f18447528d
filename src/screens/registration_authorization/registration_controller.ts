import { ScreenController } from '../../app/screen_controller';
import { AppException, errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { SecureStorage } from '../../services/secure_storage';
import { loginWithRetries, registerWithRetries, registrationErrorMessage, sendFcmTokenInBackground } from './auth_flow';

export const LOGIN_AFTER_REGISTRATION_FAILED = 'Ошибка входа после регистрации';
/** The pause between a new account and its first sign-in. */
export const LOGIN_PAUSE_MS = 500;

/**
 * The registration screen's state: the press in progress and the error text above the button, and
 * the steps from a new account to its first sign-in. Once the screen closes, the step under way is
 * the last: the sign-in after the account stops retrying, and nothing further is stored or shown.
 */
export class RegistrationController extends ScreenController {
  loading = false;
  error: string | null = null;

  /** Registers and signs in; true when the first-profile page is to take the screen's place. */
  async register(number: string, password: string): Promise<boolean> {
    if (this.loading || !this.isActive) return false;
    this.update(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      await registerWithRetries(number, password);
      // The new account's session exists from here on: mark its profile as missing at once, so
      // the next start leads to the first-profile page even if this screen is gone meanwhile.
      await SecureStorage.setHasProfile(false);
      if (!(await this.pause(LOGIN_PAUSE_MS))) return false;
      await loginWithRetries(number, password, this.signal);
      if (!this.isActive) return false;
      if (!(await AuthService.isLoggedIn())) throw new AppException(LOGIN_AFTER_REGISTRATION_FAILED);
      if (!this.isActive) return false;
      await SecureStorage.savePhoneNumber(number);
      if (!this.isActive) return false;
      void sendFcmTokenInBackground('registration');
      return true;
    } catch (failure) {
      this.update(() => {
        this.error = registrationErrorMessage(errorText(failure));
        this.loading = false;
      });
      return false;
    }
  }
}
