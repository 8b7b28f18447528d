import { ScreenController } from '../../app/screen_controller';
import { logger } from '../../platform/logger';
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
import type { ProfileFormValues } from '../../widgets/forms/profile_form';

export const SAVE_FAILED_PREFIX = 'Ошибка сохранения изменений: ';

/** A loaded value for a form field: texts as they are, anything else nothing. */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface LoadedProfile {
  name: string | null;
  about: string | null;
  birthDate: string | null;
  phone: string | null;
  gender: string | null;
}

function loadedProfile(profile: ProfileMap): LoadedProfile {
  return {
    name: optionalText(profile.username),
    about: optionalText(profile.bio),
    birthDate: optionalText(profile.birth_date),
    phone: optionalText(profile.phone_number),
    gender: optionalText(profile.gender),
  };
}

/**
 * The edit page's state: the profile as loaded (the cached copy, then the server's), the busy
 * spell of the load and of a save, and the save itself. Once disposed, nothing the load or a save
 * delivers changes the state; a save under way runs on, since the change it stores must not be lost.
 */
export class EditProfileController extends ScreenController {
  profile: LoadedProfile = { name: null, about: null, birthDate: null, phone: null, gender: null };
  busy = true;
  /** Raised after each busy spell: the form is built afresh from the values loaded by then. */
  formKey = 0;
  // While a save runs, a late delivery of the load must neither rebuild the form nor end the busy spell.
  private saving = false;

  constructor(
    private readonly loader = new ProfileLoader(new DefaultProfileApi(), new KvProfileCache()),
    private readonly submissions = new ProfileSubmissionService(
      new DefaultProfileApi(),
      new KvProfileCache(),
      new KvPendingActionsStore(),
    ),
  ) {
    super();
  }

  async load(): Promise<void> {
    const fail = (error: unknown) => {
      if (!this.isActive) return;
      logger.log('❌ Ошибка загрузки профиля: ', errorText(error));
      if (!this.saving) this.setBusy(false);
    };
    await this.loader
      .load(fail, (data) => {
        if (this.saving) return;
        this.update(() => {
          this.profile = loadedProfile(data);
          this.busy = false;
        });
      })
      .catch(fail);
  }

  /**
   * Saves the form's values locally first, then sends them. True when the edit page is to give way
   * to a fresh profile page (sent, or queued with the message bar); false after a failure, which
   * brings the form back with what the user typed.
   */
  async submit({ name, about, birthDate, gender, avatarBytes }: ProfileFormValues): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    this.setBusy(true);
    try {
      const outcome = await this.submissions.submit({ username: name, bio: about, birthDate, gender, avatarBytes });
      if (!this.isActive) return false;
      if (outcome === ProfileSubmissionOutcome.queued) AppSnackBar.show(PROFILE_QUEUED_MESSAGE);
      return true;
    } catch (error) {
      if (!this.isActive) return false;
      // The form comes back with what the user typed, not with the stored copy.
      this.profile = { ...this.profile, name, about, birthDate, gender: gender || null };
      AppSnackBar.error(SAVE_FAILED_PREFIX + userMessage(error));
      return false;
    } finally {
      this.saving = false;
      this.update(() => {
        this.formKey += 1;
        this.busy = false;
      });
    }
  }

  private setBusy(busy: boolean): void {
    this.update(() => (this.busy = busy));
  }
}
