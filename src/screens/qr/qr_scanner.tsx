/*
 * Renders the QR scanner screen and does for its controller what needs the interface: laying the
 * found user's card over the camera and showing the lookup failure dialog. The controller owns the
 * scanning state and calls back through the host object built here, which keeps the handle of the
 * card's layer. A type picked on the card travels back through the `actions` the controller passed
 * in, and closing the card or the dialog leads back to scanning.
 */
import { useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useController } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute, type Navigator, type OverlayEntry } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { UserCard } from '../../widgets/forms/user_card';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { Header } from '../../widgets/layout/header';
import { CAMERA_FAILED_TITLE, CAMERA_RETRY_LABEL } from './camera_failure';
import { QR_EXPIRED_MESSAGE, QrScannerController, type QrScannerHost } from './qr_scanner_controller';
import { QrTiles } from './qr_tiles';
import styles from './qr_screens.module.css';

const QrCodeScreen = routeView('qr_code');

/**
 * The picked type goes unchanged through `actions.add` into the connection request, so picking
 * `FAMILY` sends `connection_type: 'FAMILY'`. Renaming an entry therefore changes what the server
 * receives.
 */
export const QR_OFFERED_TYPES = ['FRIEND', 'RELATIONSHIP', 'FAMILY', 'CONTACT'] as const;

/**
 * Reads another user's QR code with the camera, shows that user's card over
 * the camera view and links the two at once in the type picked on the card.
 */
export function QrScannerScreen(): ReactNode {
  const navigator = useNavigator();
  const cameraHost = useRef<HTMLDivElement>(null);
  // The initializer runs on the first render and state then keeps that one host, so the layer
  // handle inside it survives re-renders. The element is passed as a getter because the ref is
  // still null at that moment; the camera reads it when it starts.
  const [host] = useState(() => scannerHost(navigator, () => cameraHost.current));
  const controller = useController(
    () => new QrScannerController(host),
    (c) => c.start(),
  );
  const { cameraFailure } = controller;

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
                <button type="button" className={styles.cameraRetry} onClick={() => controller.retryCamera()}>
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

/** The found user's card as a layer on the navigator's overlay, and the failure dialog. */
function scannerHost(navigator: Navigator, cameraElement: () => HTMLElement | null): QrScannerHost {
  let layer: OverlayEntry | null = null;
  // Does nothing when no layer is held. The controller relies on that: it hides before showing, on
  // resuming and on closing the screen.
  const hideUser = () => {
    layer?.remove();
    layer = null;
  };
  return {
    cameraElement,
    hideUser,
    showUser: (user, actions) => {
      // Without this a second card would overwrite `layer`, and the first could no longer be
      // removed.
      hideUser();
      layer = navigator.insertOverlay(() => (
        <>
          <div className={styles.veil} data-testid="qr-user-veil" onClick={actions.close} />
          <div className={styles.overlayBox}>
            <UserCard
              user={user}
              offeredTypes={QR_OFFERED_TYPES}
              isLoading={false}
              onTypeSelected={() => {}}
              onAdd={(_userName, type) => actions.add(type)}
              overlayStyle
              onClose={actions.close}
            />
          </div>
        </>
      ));
    },
    showLookupFailed: showExpiredDialog,
  };
}

/** The lookup failed: say that the code may have expired; resolves however the dialog closes. */
function showExpiredDialog(): Promise<unknown> {
  // The controller awaits this promise before it clears `busy` and restarts the camera, so it has
  // to settle for the barrier as well as for the button.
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
