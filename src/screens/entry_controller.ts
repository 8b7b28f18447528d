import { AuthService } from '../services/auth_service';
import { SecureStorage } from '../services/secure_storage';
import { ScreenController } from '../app/screen_controller';

/** What the entry screen shows: nothing yet, the home tab, the first-profile form or the sign-in screen. */
export type EntryBody = 'loader' | 'home' | 'firstProfile' | 'login';

function syncNotificationsInBackground(): void {
  import('../services/notification_service')
    .then(({ NotificationService }) => NotificationService.syncNewNotifications())
    .catch(() => undefined);
}

/**
 * Where the entry screen leads: the home tab at once when start-up found a session or offline mode,
 * else wherever the stored session and profile mark say. A decision that ends after the screen has
 * gone changes nothing.
 */
export class EntryController extends ScreenController {
  body: EntryBody;

  constructor(
    loggedIn: boolean,
    private readonly offlineMode: boolean,
  ) {
    super();
    this.body = loggedIn || offlineMode ? 'home' : 'loader';
  }

  async decide(): Promise<void> {
    let loggedIn = false;
    try {
      loggedIn = await AuthService.isLoggedIn();
    } catch {
      // An unreadable session is no session; the sign-in screen is shown.
    }
    if (!loggedIn && !this.offlineMode) {
      this.show('login');
      return;
    }
    if (this.offlineMode) return;
    try {
      const needsProfile = await SecureStorage.needsPersonalInformation();
      if (!this.isActive) return;
      this.show(needsProfile ? 'firstProfile' : 'home');
    } catch {
      this.show('home');
    }
    syncNotificationsInBackground();
  }

  private show(body: EntryBody): void {
    this.update(() => (this.body = body));
  }
}
