/*
 * Draws the sign-in card and turns a press of its button into a change of route. The form is
 * validated and saved, the controller signs in, and its answer picks the next page. The password
 * is kept in state as it is typed, while the phone reaches its ref only when the form is saved.
 * The busy flag and the error text belong to the controller.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { routeTo } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { passwordValidator } from '../../utils/validators';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { Form, type FormHandle } from '../../widgets/inputs/form';
import { ValidatedPhoneField } from '../../widgets/inputs/validated_phone_field';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { AuthPromptDivider } from '../../widgets/layout/auth_prompt_divider';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { firstProfileRoute, homeTabRoute } from './account_routes';
import { LoginController } from './login_controller';
import styles from './auth_card.module.css';

export { NO_SESSION_MESSAGE, PROFILE_CHECK_MESSAGE } from './auth_texts';

/** The sign-in check of the phone: any number with a digit passes. */
export function loginPhoneValidator(fullNumber: string): string | null {
  // Looks for one digit anywhere and ignores length: '+12' passes, while '' and '+' give the
  // message.
  return /[0-9]/.test(fullNumber) ? null : 'Введите номер телефона';
}

/**
 * Sign-in with a phone number and a password; leads to the home tab, or to
 * the first-profile page for a user without a profile. The route "/login"
 * and the entry screen's page when there is no session.
 */
export function LoginScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useController(() => new LoginController());
  const form = useRef<FormHandle>(null);
  // A ref is enough because nothing drawn depends on it; it stays '' until the form's save fills
  // it.
  const phone = useRef('');
  const [password, setPassword] = useState('');
  const { loading, error } = controller;

  const login = async () => {
    // `loading` is the value from this render, so a second press before the redraw can get past
    // it. The controller checks its own current flag again and answers null.
    if (loading || !form.current?.validate()) return;
    // Has to come before signIn: saving runs onSaved, which puts the number into `phone`.
    form.current.save();
    // Null matches neither branch below, so no route changes. After a success the controller
    // leaves `loading` on, so the button doesn't come back before the route changes.
    const target = await controller.signIn(phone.current, password);
    if (target === 'home') {
      // No account screen stays below the home tab (a back press there then means leaving the app).
      void navigator.pushAndRemoveUntil(homeTabRoute(), () => false);
    } else if (target === 'firstProfile') {
      // Replaces this screen alone; routes below it stay, unlike on the way to the home tab.
      void navigator.pushReplacement(firstProfileRoute({ openedAfterSignIn: true }));
    }
  };

  // The links push their pages on top, so this screen stays below and a back press returns to it.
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
