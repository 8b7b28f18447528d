import { ScreenController } from '../../app/screen_controller';
import type { UserDetails } from '../../models/user_details';
import { userMessage } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { ProfileService } from '../../services/profile_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';

export const PARTNER_TYPE = 'RELATIONSHIP';
export const PARTNER_REMOVED_MESSAGE = 'Человек удалён из пары';
export const PARTNER_LOAD_FAILED_PREFIX = 'Не удалось загрузить пару: ';
export const PARTNER_REMOVE_FAILED_PREFIX = 'Не удалось удалить из пары: ';

/** What the settings need of their screen. */
export interface SettingsHost {
  /** Asks before the partner is removed; only true goes on. */
  confirmReplace(): Promise<boolean | undefined>;
  /** Opens the search with the type "RELATIONSHIP" above the settings. */
  openAddPartner(): void;
  /** Puts the search with the type "RELATIONSHIP" in the settings' place. */
  replaceWithSearch(): void;
}

/** The partner section: who the connected user of type "RELATIONSHIP" is, and replacing that user. */
export class SettingsController extends ScreenController {
  partner: UserDetails | null = null;
  partnerId: string | null = null;
  isLoading = true;
  isBusy = false;

  constructor(private readonly host: SettingsHost) {
    super();
  }

  /** Only the first of several partners is shown; a failed load keeps what was shown. */
  async loadPartner(): Promise<void> {
    this.update(() => (this.isLoading = true));
    try {
      const ids = await ConnectionService.getUsersByConnectionType(PARTNER_TYPE);
      const partnerId = ids.length > 0 ? ids[0] : null;
      // A screen closed meanwhile asks for nothing more.
      if (!this.isActive) return;
      const details = partnerId === null ? [] : await ProfileService.getUsersDetailsByIds([partnerId]);
      this.update(() => {
        this.partnerId = partnerId;
        this.partner = details[0] ?? null;
        this.isLoading = false;
      });
    } catch (error) {
      if (this.update(() => (this.isLoading = false)))
        AppSnackBar.error(PARTNER_LOAD_FAILED_PREFIX + userMessage(error));
    }
  }

  openAddPartner(): void {
    if (this.isActive) this.host.openAddPartner();
  }

  /** After a yes: removes the partner, then the search for a new one takes the settings' place. */
  async replacePartner(): Promise<void> {
    if (this.isBusy) return;
    // A partner whose details came back empty counts as no partner.
    const partnerId = this.partnerId;
    if (!partnerId || !this.partner) {
      this.openAddPartner();
      return;
    }
    const confirmed = await this.host.confirmReplace();
    if (confirmed !== true || !this.update(() => (this.isBusy = true))) return;
    try {
      await ConnectionService.deleteConnection(partnerId);
      if (!this.isActive) return;
      AppSnackBar.success(PARTNER_REMOVED_MESSAGE);
      this.host.replaceWithSearch();
    } catch (error) {
      if (this.isActive) AppSnackBar.error(PARTNER_REMOVE_FAILED_PREFIX + userMessage(error));
    } finally {
      this.update(() => (this.isBusy = false));
    }
  }
}
