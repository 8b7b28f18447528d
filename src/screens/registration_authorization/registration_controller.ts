import { AppException, errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { SecureStorage } from '../../services/secure_storage';
import { ChangeNotifier } from '../../utils/listenable';
import { loginWithRetries, registerWithRetries, registrationErrorMessage, sendFcmTokenInBackground } from './auth_flow';

export const LOGIN_AFTER_REGISTRATION_FAILED = 'Ошибка входа после регистрации';
/** The pause between a new account and its first sign-in. */
export const LOGIN_PAUSE_MS = 500;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The registration screen's state: the press in progress and the error text above the button, and
 * the steps from a new account to its first sign-in. Once the screen closes, the step under way is
 * the last: the sign-in after the account stops retrying, and nothing further is stored or shown.
 */
export class RegistrationController extends ChangeNotifier {
  loading = false;
  error: string | null = null;
  private readonly stop = new AbortController();

  /** Registers and signs in; true when the first-profile page is to take the screen's place. */
  async register(number: string, password: string): Promise<boolean> {
    if (this.loading || this.isDisposed) return false;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      await registerWithRetries(number, password);
      // The new account's session exists from here on: mark its profile as missing at once, so
      // the next start leads to the first-profile page even if this screen is gone meanwhile.
      await SecureStorage.setHasProfile(false);
      if (this.isDisposed) return false;
      await pause(LOGIN_PAUSE_MS);
      if (this.isDisposed) return false;
      await loginWithRetries(number, password, this.stop.signal);
      if (this.isDisposed) return false;
      if (!(await AuthService.isLoggedIn())) throw new AppException(LOGIN_AFTER_REGISTRATION_FAILED);
      if (this.isDisposed) return false;
      await SecureStorage.savePhoneNumber(number);
      if (this.isDisposed) return false;
      void sendFcmTokenInBackground('registration');
      return true;
    } catch (failure) {
      if (this.isDisposed) return false;
      this.error = registrationErrorMessage(errorText(failure));
      this.loading = false;
      this.notifyListeners();
      return false;
    }
  }

  override dispose(): void {
    this.stop.abort();
    super.dispose();
  }
}
