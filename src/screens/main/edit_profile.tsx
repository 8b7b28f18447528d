import { logger } from '../../platform/logger';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { pageRoute } from '../../app/navigator';
import { routeView } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { errorText, userMessage } from '../../platform/errors';
import type { ProfileMap } from '../../services/profile_service';
import { DefaultProfileApi, KvPendingActionsStore, KvProfileCache } from '../../utils/profile/profile_dependencies';
import { ProfileLoader } from '../../utils/profile/profile_loader';
import {
  PROFILE_QUEUED_MESSAGE,
  ProfileSubmissionOutcome,
  ProfileSubmissionService,
} from '../../utils/profile/profile_submission_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { ProfileForm, type ProfileFormValues } from '../../widgets/forms/profile_form';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import styles from './edit_profile.module.css';

export const SAVE_FAILED_PREFIX = 'Ошибка сохранения изменений: ';

/** A loaded value for a form field: texts as they are, anything else nothing. */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

interface LoadedProfile {
  name: string | null;
  about: string | null;
  birthDate: string | null;
  phone: string | null;
  gender: string | null;
}

const NOTHING_LOADED: LoadedProfile = { name: null, about: null, birthDate: null, phone: null, gender: null };

function loadedProfile(profile: ProfileMap): LoadedProfile {
  return {
    name: optionalText(profile.username),
    about: optionalText(profile.bio),
    birthDate: optionalText(profile.birth_date),
    phone: optionalText(profile.phone_number),
    gender: optionalText(profile.gender),
  };
}

const ProfileScreen = routeView('profile');

/** The profile form over the current user's profile, saved locally first and then sent. */
export function EditProfileScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [loader] = useState(() => new ProfileLoader(new DefaultProfileApi(), new KvProfileCache()));
  const [submissionService] = useState(
    () => new ProfileSubmissionService(new DefaultProfileApi(), new KvProfileCache(), new KvPendingActionsStore()),
  );
  const [profile, setProfile] = useState<LoadedProfile>(NOTHING_LOADED);
  const [isBusy, setBusy] = useState(true);
  // The form is built afresh after each busy spell, from the values loaded by then.
  const [formKey, setFormKey] = useState(0);
  // While a save runs, a late delivery of the load must neither rebuild the form nor end the busy spell.
  const saving = useRef(false);

  useEffect(() => {
    const fail = (error: unknown) => {
      if (!isMounted()) return;
      logger.log('❌ Ошибка загрузки профиля: ', errorText(error));
      if (!saving.current) setBusy(false);
    };
    void loader
      .load(fail, (data) => {
        if (!isMounted() || saving.current) return;
        setProfile(loadedProfile(data));
        setBusy(false);
      })
      .catch(fail);
  }, [isMounted, loader]);

  const handleSubmit = async ({ name, about, birthDate, gender, avatarBytes }: ProfileFormValues) => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      const outcome = await submissionService.submit({
        username: name,
        bio: about,
        birthDate,
        gender,
        avatarBytes,
      });
      if (!isMounted()) return;
      if (outcome === ProfileSubmissionOutcome.queued) AppSnackBar.show(PROFILE_QUEUED_MESSAGE);
      void navigator.pushReplacement(pageRoute(() => <ProfileScreen />, { name: 'profile' }));
    } catch (error) {
      if (isMounted()) {
        // The form comes back with what the user typed, not with the stored copy.
        setProfile((shown) => ({ ...shown, name, about, birthDate, gender: gender || null }));
        AppSnackBar.error(SAVE_FAILED_PREFIX + userMessage(error));
      }
    } finally {
      saving.current = false;
      if (isMounted()) {
        setBusy(false);
        setFormKey((key) => key + 1);
      }
    }
  };

  if (isBusy) {
    return (
      <div className={styles.page}>
        <div className={styles.busy}>
          <EllipticalProgressIndicator />
        </div>
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <div className={styles.scroll}>
        <h1 className={styles.title}>Редактировать профиль</h1>
        <ProfileForm
          key={formKey}
          initialName={profile.name}
          initialAbout={profile.about}
          initialBirthDate={profile.birthDate}
          initialGender={profile.gender}
          phone={profile.phone}
          showCancel
          genderRequired={false}
          onSubmit={handleSubmit}
        />
      </div>
    </div>
  );
}
