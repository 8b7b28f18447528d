import { ScreenController } from '../../app/screen_controller';
import type { UserDetails } from '../../models/user_details';
import { platform } from '../../platform';
import { AppException, errorText } from '../../platform/errors';
import type { QrScanSession } from '../../platform/images';
import { ConnectionService } from '../../services/connection_service';
import { DebugService } from '../../services/debug_service';
import { ProfileService } from '../../services/profile_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { cameraFailureReason } from './camera_failure';

export const QR_EXPIRED_MESSAGE =
  'Попробуйте отсканировать еще раз, если ошибка повторится, значит qr код уже истек. Время жизни qr кода 15 минут';
export const QR_USER_NOT_FOUND_MESSAGE = 'Пользователь не найден';

/**
 * The camera and its on/off switch. Starting twice is one start, and a start
 * that finishes after a stop (or after the screen closed) is stopped at once.
 */
class CameraController {
  private session: QrScanSession | null = null;
  private starting: Promise<void> | null = null;
  private wanted = false;
  private disposed = false;

  constructor(
    private readonly host: () => HTMLElement | null,
    private readonly onDetected: (value: string) => void,
    private readonly onStartFailed: (error: unknown) => void,
  ) {}

  start(): void {
    if (this.disposed) return;
    this.wanted = true;
    if (this.session || this.starting) return;
    this.starting = platform.qrScanner
      .start(this.host(), this.onDetected, () => {
        // Decoding hiccups of single frames are no news to the user.
      })
      .then(
        (session) => {
          this.starting = null;
          if (this.wanted && !this.disposed) {
            this.session = session;
          } else {
            void session.stop().catch(() => {});
          }
        },
        (error: unknown) => {
          this.starting = null;
          DebugService.log(`Камера не запустилась: ${errorText(error)}`);
          if (this.wanted && !this.disposed) this.onStartFailed(error);
        },
      );
  }

  stop(): void {
    this.wanted = false;
    const session = this.session;
    this.session = null;
    if (session) void session.stop().catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}

/** What the found user's card can do: link in the picked type, or close. */
export interface FoundUserActions {
  add(type: string): Promise<void>;
  close(): void;
}

/** What the scanner needs of its screen. */
export interface QrScannerHost {
  /** The element the camera picture is drawn in. */
  cameraElement(): HTMLElement | null;
  /** Lays the found user's card over the camera. */
  showUser(user: UserDetails, actions: FoundUserActions): void;
  /** Takes the card's layer away, when one is shown. */
  hideUser(): void;
  /** Says that the lookup failed (the code may have expired); resolves however it is closed. */
  showLookupFailed(): Promise<unknown>;
}

/**
 * The scanner's state: scanning (camera on) → looking up (busy, camera off) → the found user's
 * card or the failure dialog → scanning again once either closes. Closing the screen stops the
 * camera and takes the card away; a lookup still under way then shows nothing.
 */
export class QrScannerController extends ScreenController {
  /** Why the camera did not start (no permission, no camera), shown in its square with a retry. */
  cameraFailure: string | null = null;
  // Set before the first wait, so detections that arrive meanwhile are dropped.
  private busy = false;
  private readonly camera: CameraController;

  constructor(private readonly host: QrScannerHost) {
    super();
    this.camera = new CameraController(
      () => host.cameraElement(),
      (value) => void this.onDetect(value),
      (error) => this.update(() => (this.cameraFailure = cameraFailureReason(error))),
    );
  }

  start(): void {
    this.camera.start();
  }

  retryCamera(): void {
    this.update(() => (this.cameraFailure = null));
    this.camera.start();
  }

  async onDetect(value: string): Promise<void> {
    if (this.busy || !value || !this.isActive) return;
    this.busy = true;
    this.camera.stop();
    try {
      const userId = await ConnectionService.getUserIdFromCode(value);
      const details = await ProfileService.getUsersDetailsByIds([userId]);
      if (details.length === 0) throw new AppException(QR_USER_NOT_FOUND_MESSAGE);
      this.showUserOverlay(details[0], userId);
    } catch (error) {
      if (!this.isActive) return;
      DebugService.log(`Не удалось найти пользователя по QR: ${errorText(error)}`);
      await this.host.showLookupFailed();
      this.resumeScanning();
    }
  }

  showUserOverlay(user: UserDetails, userId: string): void {
    this.host.hideUser();
    if (!this.isActive) return;
    this.host.showUser(user, { add: (type) => this.addToMirvok(userId, type), close: () => this.resumeScanning() });
  }

  /** Back to scanning: the card's layer is gone, the camera runs again. */
  resumeScanning(): void {
    this.host.hideUser();
    if (!this.isActive) return;
    this.busy = false;
    this.camera.start();
  }

  /** Links at once, without an invitation; the card closes itself afterwards either way. */
  private async addToMirvok(userId: string, type: string): Promise<void> {
    try {
      const message = await ConnectionService.createConnection(userId, type);
      AppSnackBar.success(message);
    } catch (error) {
      DebugService.log(`Не удалось добавить в мирвок: ${errorText(error)}`);
      AppSnackBar.show(QR_EXPIRED_MESSAGE);
      if (this.isActive) setTimeout(() => this.resumeScanning(), 0);
    }
  }

  override dispose(): void {
    this.camera.dispose();
    this.host.hideUser();
    super.dispose();
  }
}
