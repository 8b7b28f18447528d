import { useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { routeTo } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { SecureStorage } from '../../services/secure_storage';
import { passwordValidator } from '../../utils/validators';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { Form, type FormHandle } from '../../widgets/inputs/form';
import { ValidatedPhoneField } from '../../widgets/inputs/validated_phone_field';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { AuthPromptDivider } from '../../widgets/layout/auth_prompt_divider';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { firstProfileRoute, homeTabRoute } from './account_routes';
import {
  checkProfileWithRetries,
  GENERIC_ERROR_MESSAGE,
  hasUsername,
  loginErrorMessage,
  loginWithRetries,
  sendFcmTokenInBackground,
} from './auth_flow';
import styles from './auth_card.module.css';

export const NO_SESSION_MESSAGE = 'Ошибка входа. Попробуйте ещё раз.';
export const PROFILE_CHECK_MESSAGE = 'Ошибка при проверке профиля. Попробуйте войти еще раз.';

/** The sign-in check of the phone: any number with a digit passes. */
export function loginPhoneValidator(fullNumber: string): string | null {
  return /[0-9]/.test(fullNumber) ? null : 'Введите номер телефона';
}

type Outcome = { kind: 'home' } | { kind: 'firstProfile' } | { kind: 'error'; text: string };

/**
 * What a sign-in leads to. Once the login has stored a session, the steps
 * that keep the stored data right (the phone, the profile or the mark that
 * one is missing) run to the end even when the screen has gone meanwhile,
 * so the next start does not open the home tab for a user without a profile.
 */
async function signIn(phone: string, password: string): Promise<Outcome> {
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

/**
 * Sign-in with a phone number and a password; leads to the home tab, or to
 * the first-profile page for a user without a profile. The route "/login"
 * and the entry screen's page when there is no session.
 */
export function LoginScreen(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useRef<FormHandle>(null);
  const phone = useRef('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const login = async () => {
    if (loading || !form.current?.validate()) return;
    form.current.save();
    setLoading(true);
    setError(null);
    const outcome = await signIn(phone.current, password);
    if (!mounted()) return;
    switch (outcome.kind) {
      case 'home':
        void navigator.pushReplacement(homeTabRoute());
        return;
      case 'firstProfile':
        void navigator.pushReplacement(firstProfileRoute({ openedAfterSignIn: true }));
        return;
      case 'error':
        setError(outcome.text);
        setLoading(false);
    }
  };

  return (
    <BackgroundImage assetPath={backgroundAssets.authRingsPink}>
      <div className={styles.scroll}>
        <div className={styles.card}>
          <Form ref={form} className={styles.form} autoComplete="on">
            <ValidatedPhoneField
              label="Номер телефона"
              hint="Номер телефона"
              autoComplete="tel"
              name="phone"
              validator={loginPhoneValidator}
              onSaved={(fullNumber) => (phone.current = fullNumber)}
            />
            <ValidatedTextField
              label="Пароль"
              hint="Введите пароль"
              obscureText
              showVisibilityToggle
              validator={passwordValidator}
              value={password}
              onChange={setPassword}
              autoComplete="current-password"
              name="password"
            />
          </Form>
          <button
            type="button"
            className={styles.link}
            onClick={() => void navigator.push(routeTo('forgot_password', {}))}
          >
            Забыли пароль?
          </button>
          {error !== null ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
          {loading ? (
            <div className={styles.busy}>
              <EllipticalProgressIndicator />
              <p>Вход...</p>
            </div>
          ) : (
            <CustomButton label="Войти" color={colors.accent} onPress={() => void login()} />
          )}
          <AuthPromptDivider text="Первый раз в Пемво?" />
          <CustomButton
            label="Зарегистрироваться"
            color={0xff70db94}
            onPress={() => void navigator.push(routeTo('registration', {}))}
          />
        </div>
      </div>
    </BackgroundImage>
  );
}
