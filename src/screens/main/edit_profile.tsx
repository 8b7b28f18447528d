/*
 * Renders the edit page: a progress indicator while the controller is busy, otherwise the form
 * filled from the loaded profile. Submitted values go to the controller, and its boolean answer
 * steers the navigation: true puts a new profile page in place of this one, false leaves the user
 * here with the form.
 */
import type { ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { pageRoute } from '../../app/navigator';
import { routeView } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { ProfileForm, type ProfileFormValues } from '../../widgets/forms/profile_form';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { EditProfileController } from './edit_profile_controller';
import styles from './edit_profile.module.css';

const ProfileScreen = routeView('profile');

/** The profile form over the current user's profile, saved locally first and then sent. */
export function EditProfileScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useController(
    () => new EditProfileController(),
    (editor) => void editor.load(),
  );

  const handleSubmit = async (values: ProfileFormValues) => {
    // The answer is also false when the page was closed during the save, so a finished save cannot
    // navigate from a page that is gone.
    if (await controller.submit(values)) {
      void navigator.pushReplacement(pageRoute(() => <ProfileScreen />, { name: 'profile' }));
    }
  };

  const { profile } = controller;
  // Showing the indicator unmounts the form, so its fields start again from the controller's
  // values when it returns.
  if (controller.busy) {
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
          key={controller.formKey}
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
