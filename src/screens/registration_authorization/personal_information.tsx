import { useEffect, useId, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { useNavigator, usePopScope } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { errorText, userMessage } from '../../platform/errors';
import { DebugService } from '../../services/debug_service';
import { ProfileService, ProfileServiceException } from '../../services/profile_service';
import { SecureStorage } from '../../services/secure_storage';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { ProfileForm, type ProfileFormValues } from '../../widgets/forms/profile_form';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { homeTabRoute } from './account_routes';
import { ConfettiLayer } from './confetti_layer';
import styles from './personal_information.module.css';

export interface PersonalInformationScreenProps {
  /** Opened by the sign-in or the entry screen. */
  openedAfterSignIn?: boolean;
  /** Opened by the registration screen. */
  openedAfterRegistration?: boolean;
}

export const CONFETTI_MS = 1500;
export const FILL_IN_FIRST_MESSAGE = 'Сначала заполните профиль!';
export const PROFILE_FAILED_PREFIX = 'Не удалось обновить профиль:\n';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
  const mounted = useMounted();
  const manualId = useId();
  const [phone, setPhone] = useState<string | null>(null);
  const [loadingPhone, setLoadingPhone] = useState(true);
  const [manualPhone, setManualPhone] = useState('');
  const [confetti, setConfetti] = useState<{ on: boolean; run: number }>({ on: false, run: 0 });

  usePopScope(!(openedAfterSignIn || openedAfterRegistration), (didPop) => {
    if (!didPop) AppSnackBar.show(FILL_IN_FIRST_MESSAGE, { duration: 2000 });
  });

  useEffect(() => {
    void (async () => {
      let stored: string | null = null;
      try {
        stored = await SecureStorage.getPhoneNumber();
      } catch (error) {
        DebugService.log(`⚠️ Номер телефона не прочитан: ${errorText(error)}`);
      }
      if (!mounted()) return;
      setPhone(stored);
      setLoadingPhone(false);
    })();
  }, [mounted]);

  const saveManualPhone = async () => {
    const text = manualPhone.trim();
    if (text === '') return;
    try {
      await SecureStorage.savePhoneNumber(text);
    } catch (error) {
      if (mounted()) AppSnackBar.error(error);
      return;
    }
    if (mounted()) setPhone(text);
  };

  const showConfetti = () => {
    if (mounted()) setConfetti((shown) => ({ on: true, run: shown.run + 1 }));
  };

  const submitProfile = async (values: ProfileFormValues) => {
    let stored: Record<string, unknown>;
    try {
      stored = await createOrRecoverProfile({
        avatarBytes: values.avatarBytes,
        bio: values.about,
        birthDate: values.birthDate,
        gender: values.gender,
        phoneNumber: phone ?? '',
        username: values.name,
      });
    } catch (error) {
      if (mounted()) AppSnackBar.error(`${PROFILE_FAILED_PREFIX}${userMessage(error)}`, { duration: 2000 });
      return;
    }
    // The server holds the profile now; a local write that fails must not keep the user on this form.
    await storeLocally(stored);
    if (!mounted()) return;
    showConfetti();
    await pause(CONFETTI_MS);
    // No account screen stays below the home tab (a back press there then means leaving the app).
    if (mounted()) void navigator.pushAndRemoveUntil(homeTabRoute(), () => false);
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
          <CustomButton label="Сохранить номер" color={colors.accent} onPress={() => void saveManualPhone()} />
        </div>
      </div>
    );
  }

  return (
    <div className={styles.page}>
      {confetti.on ? (
        <ConfettiLayer
          key={confetti.run}
          durationMs={CONFETTI_MS}
          onComplete={() => {
            if (mounted()) setConfetti((shown) => ({ ...shown, on: false }));
          }}
        />
      ) : null}
      <div className={styles.scroll}>
        <h1 className={styles.title}>Давай знакомиться</h1>
        <ProfileForm phone={phone} genderRequired onSubmit={submitProfile} />
      </div>
    </div>
  );
}

type NewProfile = Parameters<typeof ProfileService.setProfile>[0];

/**
 * Creates the first profile. When the server already holds one (an earlier
 * press reached it, then the page was reloaded or its local save failed), that
 * profile is read back and the values the user has just entered are sent over
 * it, instead of failing every press with "already exists" or silently keeping
 * the earlier attempt's values.
 */
async function createOrRecoverProfile(profile: NewProfile): Promise<Record<string, unknown>> {
  try {
    return await ProfileService.setProfile(profile);
  } catch (error) {
    if (!(error instanceof ProfileServiceException) || error.statusCode !== 409) throw error;
    DebugService.log('ℹ️ Профиль уже создан на сервере, отправляем введённые данные');
    const stored = await ProfileService.getMyProfile();
    const updated = await ProfileService.updateProfile({
      avatarBytes: profile.avatarBytes,
      bio: profile.bio ?? '',
      birthDate: profile.birthDate,
      username: profile.username,
      gender: profile.gender,
    });
    return { ...stored, ...updated };
  }
}

async function storeLocally(profile: Record<string, unknown>): Promise<void> {
  try {
    await SecureStorage.saveProfile(profile);
  } catch (error) {
    DebugService.log(`⚠️ Не удалось сохранить профиль локально: ${errorText(error)}`);
  }
  try {
    await SecureStorage.setHasProfile(true);
  } catch (error) {
    DebugService.log(`⚠️ Не удалось отметить заполненный профиль: ${errorText(error)}`);
  }
}
