import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { SecureStorage } from '../../services/secure_storage';
import {
  checkProfileWithRetries,
  GENERIC_ERROR_MESSAGE,
  hasUsername,
  loginErrorMessage,
  loginWithRetries,
  sendFcmTokenInBackground,
} from './auth_flow';
import { NO_SESSION_MESSAGE, PROFILE_CHECK_MESSAGE } from './auth_texts';

export type Outcome = { kind: 'home' } | { kind: 'firstProfile' } | { kind: 'error'; text: string };

/**
 * What a sign-in leads to. Once the login has stored a session, the steps
 * that keep the stored data right (the phone, the profile or the mark that
 * one is missing) run to the end even when the screen has gone meanwhile,
 * so the next start does not open the home tab for a user without a profile.
 */
export async function signIn(phone: string, password: string): Promise<Outcome> {
  try {
    await loginWithRetries(phone, password);
  } catch (error) {
    return { kind: 'error', text: loginErrorMessage(errorText(error)) };
  }
  try {
    if (!(await AuthService.isLoggedIn())) return { kind: 'error', text: NO_SESSION_MESSAGE };
  } catch (error) {
    DebugService.log(`⚠️ Сессия не прочитана: ${errorText(error)}`);
    return { kind: 'error', text: NO_SESSION_MESSAGE };
  }
  try {
    await SecureStorage.savePhoneNumber(phone.trim());
  } catch (error) {
    // The first-profile page asks for the number when it is missing.
    DebugService.log(`⚠️ Номер телефона не сохранён: ${errorText(error)}`);
  }

  let profile;
  try {
    profile = await checkProfileWithRetries();
  } catch (error) {
    DebugService.log(`⚠️ Ошибка при проверке профиля: ${errorText(error)}`);
    return { kind: 'error', text: PROFILE_CHECK_MESSAGE };
  }
  try {
    if (hasUsername(profile)) {
      await SecureStorage.saveProfile(profile);
      void sendFcmTokenInBackground('login');
      return { kind: 'home' };
    }
    await SecureStorage.setHasProfile(false);
    return { kind: 'firstProfile' };
  } catch (error) {
    DebugService.log(`⚠️ Данные входа не сохранены: ${errorText(error)}`);
    return { kind: 'error', text: GENERIC_ERROR_MESSAGE };
  }
}
