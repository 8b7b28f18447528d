import { ScreenController } from '../../app/screen_controller';
import { errorText, userMessage } from '../../platform/errors';
import { DebugService } from '../../services/debug_service';
import { ProfileService, ProfileServiceException } from '../../services/profile_service';
import { SecureStorage } from '../../services/secure_storage';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import type { ProfileFormValues } from '../../widgets/forms/profile_form';

export const CONFETTI_MS = 1500;
export const PROFILE_FAILED_PREFIX = 'Не удалось обновить профиль:\n';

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

/**
 * The first-profile page's state: the stored phone number (read at start, or typed in when there is
 * none), the first profile's send and the confetti after it. Once the page closes, nothing that
 * arrives changes the state or shows a bar; a profile the server has stored is still stored locally.
 */
export class PersonalInformationController extends ScreenController {
  phone: string | null = null;
  loadingPhone = true;
  confettiOn = false;
  /** Raised at each confetti run, so a second run starts afresh. */
  confettiRun = 0;

  async loadPhone(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await SecureStorage.getPhoneNumber();
    } catch (error) {
      DebugService.log(`⚠️ Номер телефона не прочитан: ${errorText(error)}`);
    }
    this.update(() => {
      this.phone = stored;
      this.loadingPhone = false;
    });
  }

  /** Stores a typed-in number; a blank one changes nothing. */
  async saveManualPhone(typed: string): Promise<void> {
    const text = typed.trim();
    if (text === '') return;
    try {
      await SecureStorage.savePhoneNumber(text);
    } catch (error) {
      if (this.isActive) AppSnackBar.error(error);
      return;
    }
    this.update(() => (this.phone = text));
  }

  /** Sends the first profile and plays the confetti; true when the home tab is to follow. */
  async submitProfile(values: ProfileFormValues): Promise<boolean> {
    let stored: Record<string, unknown>;
    try {
      stored = await createOrRecoverProfile({
        avatarBytes: values.avatarBytes,
        bio: values.about,
        birthDate: values.birthDate,
        gender: values.gender,
        phoneNumber: this.phone ?? '',
        username: values.name,
      });
    } catch (error) {
      if (this.isActive) AppSnackBar.error(`${PROFILE_FAILED_PREFIX}${userMessage(error)}`, { duration: 2000 });
      return false;
    }
    // The server holds the profile now; a local write that fails must not keep the user on this form.
    await storeLocally(stored);
    const shown = this.update(() => {
      this.confettiOn = true;
      this.confettiRun += 1;
    });
    return shown && (await this.pause(CONFETTI_MS));
  }

  confettiDone(): void {
    this.update(() => (this.confettiOn = false));
  }
}
