/*
 * Joins the form, the registration controller and the navigator. The fields check and hold what is
 * typed, the controller does the network and storage work and exposes loading and error, and a
 * true result from it replaces this screen. A press must validate the form, then save it, then
 * register, since the phone number becomes available only through the save.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { routeTo } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { confirmPasswordValidator, passwordValidator, phoneValidator } from '../../utils/validators';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { Form, type FormHandle } from '../../widgets/inputs/form';
import { ValidatedPhoneField } from '../../widgets/inputs/validated_phone_field';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { AuthPromptDivider } from '../../widgets/layout/auth_prompt_divider';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { firstProfileRoute } from './account_routes';
import { RegistrationController } from './registration_controller';
import styles from './auth_card.module.css';

/**
 * A new account from a phone number and a password: registers it, signs the
 * new user in and leads to the first-profile page.
 */
export function RegistrationScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useController(() => new RegistrationController());
  const form = useRef<FormHandle>(null);
  // A ref, not state: onSaved writes it during save() and submit reads it straight afterwards,
  // when a state value would still be the one from the last render.
  const phone = useRef('');
  // Kept in state because the repeat field's validator compares against the current password on
  // each render.
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const { loading, error } = controller;

  const submit = async () => {
    // A form that isn't mounted yet counts as invalid, because the optional call gives undefined.
    if (loading || !form.current?.validate()) return;
    form.current.save();
    // False covers both a failure, whose text the controller has already put into error, and a
    // screen closed meanwhile; neither may navigate.
    if (await controller.register(phone.current, password)) {
      void navigator.pushReplacement(firstProfileRoute({ openedAfterRegistration: true }));
    }
  };

  // While loading, the progress indicator stands in place of the register button, so a second
  // press has nothing to hit. "Войти" stays available even then; it replaces this screen, and the
  // controller stops at its next check that the screen is still open.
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
