import { useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { routeTo } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { AppException, errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { SecureStorage } from '../../services/secure_storage';
import { confirmPasswordValidator, passwordValidator, phoneValidator } from '../../utils/validators';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { Form, type FormHandle } from '../../widgets/inputs/form';
import { ValidatedPhoneField } from '../../widgets/inputs/validated_phone_field';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { AuthPromptDivider } from '../../widgets/layout/auth_prompt_divider';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { firstProfileRoute } from './account_routes';
import { loginWithRetries, registerWithRetries, registrationErrorMessage, sendFcmTokenInBackground } from './auth_flow';
import styles from './auth_card.module.css';

export const LOGIN_AFTER_REGISTRATION_FAILED = 'Ошибка входа после регистрации';
/** The pause between a new account and its first sign-in. */
export const LOGIN_PAUSE_MS = 500;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A new account from a phone number and a password: registers it, signs the
 * new user in and leads to the first-profile page.
 */
export function RegistrationScreen(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useRef<FormHandle>(null);
  const phone = useRef('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (loading || !form.current?.validate()) return;
    form.current.save();
    setLoading(true);
    setError(null);
    const number = phone.current;
    try {
      await registerWithRetries(number, password);
      // The new account's session exists from here on: mark its profile as missing at once, so
      // the next start leads to the first-profile page even if this screen is gone meanwhile.
      await SecureStorage.setHasProfile(false);
      if (!mounted()) return;
      await pause(LOGIN_PAUSE_MS);
      if (!mounted()) return;
      await loginWithRetries(number, password);
      if (!mounted()) return;
      if (!(await AuthService.isLoggedIn())) throw new AppException(LOGIN_AFTER_REGISTRATION_FAILED);
      if (!mounted()) return;
      await SecureStorage.savePhoneNumber(number);
      if (!mounted()) return;
      void sendFcmTokenInBackground('registration');
      void navigator.pushReplacement(firstProfileRoute({ openedAfterRegistration: true }));
    } catch (failure) {
      if (!mounted()) return;
      setError(registrationErrorMessage(errorText(failure)));
      setLoading(false);
    }
  };

  return (
    <BackgroundImage assetPath={backgroundAssets.authRingsPink}>
      <div className={styles.scroll}>
        <div className={styles.card}>
          <Form ref={form} className={styles.form} autoComplete="off">
            <ValidatedPhoneField
              label="Номер телефона"
              hint="Введите номер"
              autoComplete="off"
              validator={phoneValidator}
              onSaved={(fullNumber) => (phone.current = fullNumber)}
            />
            <ValidatedTextField
              label="Пароль"
              hint="Пароль"
              obscureText
              showVisibilityToggle
              validator={passwordValidator}
              value={password}
              onChange={setPassword}
              autoComplete="off"
            />
            <ValidatedTextField
              label="Повторить пароль"
              hint="Повторить пароль"
              obscureText
              validator={(text) => confirmPasswordValidator(text, password)}
              value={repeat}
              onChange={setRepeat}
              autoComplete="off"
            />
          </Form>
          {error !== null ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
          {loading ? (
            <div className={styles.busy}>
              <EllipticalProgressIndicator />
              <p>Регистрация...</p>
            </div>
          ) : (
            <CustomButton label="Зарегистрироваться" color={0xff70db94} onPress={() => void submit()} />
          )}
          <AuthPromptDivider text="Уже есть аккаунт?" />
          <CustomButton
            label="Войти"
            color={colors.accent}
            onPress={() => void navigator.pushReplacement(routeTo('login', {}))}
          />
        </div>
      </div>
    </BackgroundImage>
  );
}
