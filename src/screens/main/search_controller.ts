import { ScreenController } from '../../app/screen_controller';
import { TIME_LIMITS } from '../../constants/time_limits';
import type { UserDetails } from '../../models/user_details';
import { platform } from '../../platform';
import { AppException, errorText } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { ConnectionService } from '../../services/connection_service';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import { retry, retryWithin } from '../../utils/retry';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';

/** The types a found user can be invited in, in the order the card lists them. */
export const SEARCH_OFFERED_TYPES = ['FRIEND', 'RELATIONSHIP', 'FAMILY', 'CONTACT'] as const;

export const PROFILE_NOT_FOUND_MESSAGE = 'Профиль не найден';
export const CODE_COPIED_MESSAGE = 'Код скопирован';
export const CODE_COPY_FAILED_MESSAGE = 'Не удалось скопировать код';

/** The type a caller suggests, when it is one the card offers; else "FRIEND". */
export function initialConnectionType(type: string | null | undefined): string {
  return type && (SEARCH_OFFERED_TYPES as readonly string[]).includes(type) ? type : 'FRIEND';
}

/** A failure's text without its first "Exception: ", as the error bar shows it. */
function barText(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

/** What the search needs of its screen. */
export interface SearchHost {
  /** Takes the focus away from the code field, so the keyboard closes. */
  unfocus(): void;
  /** Shows the own code with its copy button (`onCopy`); resolves once the dialog has closed. */
  showOwnCode(code: string, onCopy: () => void): Promise<unknown>;
}

/**
 * The search by user code: the code typed, the user it found, the invitation into a mirvok and the
 * current user's own code. The search and the invitation may overlap with a generation, each with
 * its own flag; none of them runs twice at once.
 */
export class SearchController extends ScreenController {
  code = '';
  foundUserId: string | null = null;
  foundUser: UserDetails | null = null;
  selectedConnectionType: string;
  isGenerating = false;
  isSearching = false;
  isInviting = false;
  generationError: string | null = null;
  ownCode = '';
  // Set before the first wait, so a second press meanwhile starts nothing.
  private searchRunning = false;
  private generationRunning = false;
  private invitationRunning = false;

  constructor(
    connectionType: string,
    private readonly host: SearchHost,
  ) {
    super();
    this.selectedConnectionType = initialConnectionType(connectionType);
  }

  setCode(code: string): void {
    this.update(() => (this.code = code));
  }

  /** The type picked last on the card is the one the invitation carries. */
  selectType(type: string): void {
    this.update(() => (this.selectedConnectionType = type));
  }

  async searchUserByCode(): Promise<void> {
    const code = this.code.trim();
    if (!code || this.searchRunning) return;
    this.searchRunning = true;
    this.host.unfocus();
    this.update(() => {
      this.isSearching = true;
      this.foundUserId = null;
      this.foundUser = null;
    });
    try {
      const userId = await retry(() => ConnectionService.getUserIdFromCode(code), { signal: this.signal });
      const details = await retry(() => ProfileService.getUsersDetailsByIds([userId]), { signal: this.signal });
      if (details.length === 0) throw new AppException(PROFILE_NOT_FOUND_MESSAGE);
      this.update(() => {
        this.foundUserId = userId;
        this.foundUser = details[0];
        this.isSearching = false;
      });
    } catch (error) {
      if (this.update(() => (this.isSearching = false))) AppSnackBar.error(barText(error));
    } finally {
      this.searchRunning = false;
    }
  }

  /** Invites the found user in the picked type; the link is made when that user accepts. */
  async createConnection(): Promise<void> {
    const userId = this.foundUserId;
    if (!userId || this.invitationRunning) return;
    this.invitationRunning = true;
    this.host.unfocus();
    this.update(() => (this.isInviting = true));
    try {
      const text = await NotificationService.sendNotification([userId], 'INVITE', this.selectedConnectionType);
      if (this.isActive) AppSnackBar.success(text);
    } catch (error) {
      if (this.isActive) AppSnackBar.error(barText(error));
    } finally {
      this.invitationRunning = false;
      this.update(() => (this.isInviting = false));
    }
  }

  /**
   * A new own code, shown in a dialog until it is closed. The whole retry ends at the limit: the
   * failure on screen is the end of it, no attempt follows.
   */
  async generateUserCode(): Promise<void> {
    if (this.generationRunning) return;
    this.generationRunning = true;
    this.host.unfocus();
    this.update(() => {
      this.isGenerating = true;
      this.generationError = null;
    });
    try {
      const code = await retryWithin(() => ConnectionService.generateUserCode(), TIME_LIMITS.ownCodeMs, {
        signal: this.signal,
      });
      if (!this.update(() => (this.ownCode = code))) return;
      await this.host.showOwnCode(code, () => void this.copyCode(code));
    } catch (error) {
      this.update(() => (this.generationError = errorText(error)));
    } finally {
      this.generationRunning = false;
      this.update(() => (this.isGenerating = false));
    }
  }

  /** "Код скопирован" only once the clipboard holds the code. */
  async copyCode(code: string): Promise<void> {
    try {
      await platform.clipboard.writeText(code);
      if (this.isActive) AppSnackBar.show(CODE_COPIED_MESSAGE, { duration: 1000 });
    } catch (error) {
      logger.error('Copying the user code failed:', errorText(error));
      if (this.isActive) AppSnackBar.error(CODE_COPY_FAILED_MESSAGE);
    }
  }

  /** Before the scanner opens: no code, no found user, no flags, no error. */
  clearSearch(): void {
    this.update(() => {
      this.code = '';
      this.foundUserId = null;
      this.foundUser = null;
      this.isSearching = false;
      this.isInviting = false;
      this.generationError = null;
      this.ownCode = '';
    });
  }
}
