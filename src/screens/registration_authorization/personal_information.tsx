import { useId, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { useNavigator, usePopScope } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { ProfileForm, type ProfileFormValues } from '../../widgets/forms/profile_form';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { homeTabRoute } from './account_routes';
import { ConfettiLayer } from './confetti_layer';
import { CONFETTI_MS, PersonalInformationController } from './personal_information_controller';
import styles from './personal_information.module.css';

export interface PersonalInformationScreenProps {
  /** Opened by the sign-in or the entry screen. */
  openedAfterSignIn?: boolean;
  /** Opened by the registration screen. */
  openedAfterRegistration?: boolean;
}

export const FILL_IN_FIRST_MESSAGE = 'Сначала заполните профиль!';

/**
 * Where a signed-in user without a profile creates the first one. It cannot
 * be left by going back; after the profile is stored it plays a short
 * confetti and gives way to the home tab.
 */
export function PersonalInformationScreen({
  openedAfterSignIn = false,
  openedAfterRegistration = false,
}: PersonalInformationScreenProps): ReactNode {
  const navigator = useNavigator();
  const controller = useController(
    () => new PersonalInformationController(),
    (form) => void form.loadPhone(),
  );
  const manualId = useId();
  const [manualPhone, setManualPhone] = useState('');
  const { phone, loadingPhone } = controller;

  usePopScope(!(openedAfterSignIn || openedAfterRegistration), (didPop) => {
    if (!didPop) AppSnackBar.show(FILL_IN_FIRST_MESSAGE, { duration: 2000 });
  });

  const submitProfile = async (values: ProfileFormValues) => {
    // No account screen stays below the home tab (a back press there then means leaving the app).
    if (await controller.submitProfile(values)) void navigator.pushAndRemoveUntil(homeTabRoute(), () => false);
  };

  if (loadingPhone) {
    return (
      <div className={styles.centre}>
        <EllipticalProgressIndicator />
      </div>
    );
  }

  if (!phone) {
    return (
      <div className={styles.centre}>
        <div className={styles.manual}>
          <h1 className={styles.manualTitle}>Номер телефона не найден</h1>
          <label className={styles.manualLabel} htmlFor={manualId}>
            Введите номер телефона
          </label>
          <input
            id={manualId}
            className={styles.manualInput}
            type="tel"
            inputMode="tel"
            value={manualPhone}
            onChange={(event) => setManualPhone(event.currentTarget.value)}
          />
          <CustomButton
            label="Сохранить номер"
            color={colors.accent}
            onPress={() => void controller.saveManualPhone(manualPhone)}
          />
        </div>
      </div>
    );
  }

  return (
    <div className={styles.page}>
      {controller.confettiOn ? (
        <ConfettiLayer
          key={controller.confettiRun}
          durationMs={CONFETTI_MS}
          onComplete={() => controller.confettiDone()}
        />
      ) : null}
      <div className={styles.scroll}>
        <h1 className={styles.title}>Давай знакомиться</h1>
        <ProfileForm phone={phone} genderRequired onSubmit={submitProfile} />
      </div>
    </div>
  );
}
