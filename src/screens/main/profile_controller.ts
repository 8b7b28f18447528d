import { ScreenController } from '../../app/screen_controller';
import { errorText } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { AuthService } from '../../services/auth_service';
import type { ProfileMap } from '../../services/profile_service';
import { DefaultProfileApi, KvProfileCache, lastKnownOwnProfile } from '../../utils/profile/profile_dependencies';
import { ProfileLoader } from '../../utils/profile/profile_loader';

/** A profile value as shown: texts as they are, numbers and flags written out, anything else empty. */
export function profileText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export interface ShownProfile {
  avatarUrl: string;
  name: string;
  about: string;
  birthDate: string;
  phone: string;
}

const EMPTY_PROFILE: ShownProfile = { avatarUrl: '', name: '', about: '', birthDate: '', phone: '' };

function shownProfile(profile: ProfileMap): ShownProfile {
  return {
    name: profileText(profile.username),
    about: profileText(profile.bio),
    birthDate: profileText(profile.birth_date),
    phone: profileText(profile.phone_number),
    avatarUrl: profileText(profile.avatar_url),
  };
}

/**
 * The profile tab's state: the own profile (the copy read last is drawn in the first frame, then
 * the local copy and the server's), the load's failure, and the logout question. Once the tab is
 * closed nothing a late read delivers changes it, and a late answer to the question does nothing.
 */
export class ProfileController extends ScreenController {
  profile: ShownProfile;
  isLoading: boolean;
  error: string | null = null;
  isLoggingOut = false;
  private shown: boolean;

  constructor(
    private readonly loader = new ProfileLoader(new DefaultProfileApi(), new KvProfileCache()),
    kept: ProfileMap | null = lastKnownOwnProfile(),
  ) {
    super();
    this.profile = kept ? shownProfile(kept) : EMPTY_PROFILE;
    this.isLoading = kept === null;
    this.shown = kept !== null;
  }

  async load(): Promise<void> {
    if (!this.isActive) return;
    // A copy already drawn stays while the read runs; nothing is redrawn when nothing changes.
    if ((!this.shown && !this.isLoading) || this.error !== null) {
      this.update(() => {
        this.isLoading = !this.shown;
        this.error = null;
      });
    }
    // Reached only when nothing was cached (or the local copy itself could not be read).
    const fail = (failure: unknown) => {
      logger.log('Ошибка загрузки профиля из сети: ', errorText(failure));
      this.update(() => {
        this.error = errorText(failure);
        this.isLoading = false;
      });
    };
    await this.loader
      .load(fail, (data) =>
        this.update(() => {
          this.shown = true;
          this.profile = shownProfile(data);
          this.isLoading = false;
        }),
      )
      .catch(fail);
  }

  /**
   * Asks whether to log out, once at a time; on "Выйти" leaves for the login page and logs out.
   * An answer that comes after the tab closed does nothing.
   */
  async confirmExit(ask: () => Promise<boolean | undefined>, toLogin: () => void): Promise<void> {
    if (this.isLoggingOut) return;
    this.update(() => (this.isLoggingOut = true));
    const answer = await ask();
    if (!this.isActive) return;
    if (answer === true) {
      toLogin();
      void AuthService.logout();
      return;
    }
    this.update(() => (this.isLoggingOut = false));
  }
}
