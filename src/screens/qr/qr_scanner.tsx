import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useMounted } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute, type OverlayEntry } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import type { UserDetails } from '../../models/user_details';
import { platform } from '../../platform';
import { AppException, errorText } from '../../platform/errors';
import type { QrScanSession } from '../../platform/images';
import { ConnectionService } from '../../services/connection_service';
import { DebugService } from '../../services/debug_service';
import { ProfileService } from '../../services/profile_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { UserCard } from '../../widgets/forms/user_card';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { Header } from '../../widgets/layout/header';
import { CAMERA_FAILED_TITLE, CAMERA_RETRY_LABEL, cameraFailureReason } from './camera_failure';
import { QrTiles } from './qr_tiles';
import styles from './qr_screens.module.css';

const QrCodeScreen = routeView('qr_code');

export const QR_EXPIRED_MESSAGE =
  'Попробуйте отсканировать еще раз, если ошибка повторится, значит qr код уже истек. Время жизни qr кода 15 минут';
export const QR_USER_NOT_FOUND_MESSAGE = 'Пользователь не найден';
export const QR_OFFERED_TYPES = ['FRIEND', 'RELATIONSHIP', 'FAMILY', 'CONTACT'] as const;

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

/**
 * Reads another user's QR code with the camera, shows that user's card over
 * the camera view and links the two at once in the type picked on the card.
 */
export function QrScannerScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const cameraHost = useRef<HTMLDivElement>(null);
  const camera = useRef<CameraController | null>(null);
  // Set before the first wait, so detections that arrive meanwhile are dropped.
  const busy = useRef(false);
  const layer = useRef<OverlayEntry | null>(null);
  // Why the camera did not start (no permission, no camera), shown in its square with a retry.
  const [cameraFailure, setCameraFailure] = useState<string | null>(null);

  const removeLayer = useCallback(() => {
    layer.current?.remove();
    layer.current = null;
  }, []);

  /** Back to scanning: the card's layer is gone, the camera runs again. */
  const resumeScanning = useCallback(() => {
    removeLayer();
    if (!isMounted()) return;
    busy.current = false;
    camera.current?.start();
  }, [isMounted, removeLayer]);

  const showUserOverlay = useCallback(
    (user: UserDetails, userId: string) => {
      removeLayer();
      if (!isMounted()) return;
      const addToMirvok = async (_userName: string, type: string) => {
        try {
          const message = await ConnectionService.createConnection(userId, type);
          AppSnackBar.success(message);
        } catch (error) {
          DebugService.log(`Не удалось добавить в мирвок: ${errorText(error)}`);
          AppSnackBar.show(QR_EXPIRED_MESSAGE);
          setTimeout(resumeScanning, 0);
        }
      };
      layer.current = navigator.insertOverlay(() => (
        <>
          <div className={styles.veil} data-testid="qr-user-veil" onClick={resumeScanning} />
          <div className={styles.overlayBox}>
            <UserCard
              user={user}
              offeredTypes={QR_OFFERED_TYPES}
              isLoading={false}
              onTypeSelected={() => {}}
              onAdd={addToMirvok}
              overlayStyle
              onClose={resumeScanning}
            />
          </div>
        </>
      ));
    },
    [isMounted, navigator, removeLayer, resumeScanning],
  );

  const onDetect = useCallback(
    async (value: string) => {
      if (busy.current || !value) return;
      busy.current = true;
      camera.current?.stop();
      try {
        const userId = await ConnectionService.getUserIdFromCode(value);
        const details = await ProfileService.getUsersDetailsByIds([userId]);
        if (details.length === 0) throw new AppException(QR_USER_NOT_FOUND_MESSAGE);
        if (!isMounted()) return;
        showUserOverlay(details[0], userId);
      } catch (error) {
        if (!isMounted()) return;
        DebugService.log(`Не удалось найти пользователя по QR: ${errorText(error)}`);
        await showExpiredDialog();
        resumeScanning();
      }
    },
    [isMounted, resumeScanning, showUserOverlay],
  );

  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    const controller = new CameraController(
      () => cameraHost.current,
      (value) => void onDetectRef.current(value),
      (error) => setCameraFailure(cameraFailureReason(error)),
    );
    camera.current = controller;
    controller.start();
    return () => {
      controller.dispose();
      camera.current = null;
      layer.current?.remove();
      layer.current = null;
    };
  }, []);

  const retryCamera = () => {
    setCameraFailure(null);
    camera.current?.start();
  };

  const openCode = () => {
    void navigator.pushReplacement(pageRoute(() => <QrCodeScreen />, { name: 'qr_code' }));
  };

  return (
    <div className={styles.scannerBackground}>
      <BackgroundImage assetPath={backgroundAssets.bg}>
        <div className={styles.page}>
          <Header title="Сканер" showBackArrow />
          <QrTiles current="scanner" onSwitch={openCode} />
          <div className={styles.camera} data-testid="qr-camera">
            <div ref={cameraHost} className={styles.cameraHost} />
            {cameraFailure !== null && (
              <div className={styles.cameraFailure} role="alert">
                <p className={styles.cameraFailureTitle}>{CAMERA_FAILED_TITLE}</p>
                <p className={styles.cameraFailureText}>{cameraFailure}</p>
                <button type="button" className={styles.cameraRetry} onClick={retryCamera}>
                  {CAMERA_RETRY_LABEL}
                </button>
              </div>
            )}
          </div>
        </div>
      </BackgroundImage>
    </div>
  );
}

/** The lookup failed: say that the code may have expired; resolves however the dialog closes. */
function showExpiredDialog(): Promise<unknown> {
  return showDialog<void>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <div className={styles.dialog}>
        <h2 className={styles.dialogTitle}>Ошибка</h2>
        <p className={styles.dialogText}>{QR_EXPIRED_MESSAGE}</p>
        <button type="button" className={styles.dialogAction} onClick={() => close()}>
          OK
        </button>
      </div>
    ),
  });
}
