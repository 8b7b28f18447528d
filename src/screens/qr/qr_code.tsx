/*
 * Shows the user's own code as a QR image and offers the switch to the scanner. The controller
 * fetches the code when the screen starts and again on retry; `LoadStateView` is given the loading
 * and error state around the card. The card turns the code into an SVG in a second asynchronous
 * step of its own, so a code may be present for a moment before its image is.
 */
import { logger } from '../../platform/logger';
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { QrCodeController } from './qr_code_controller';
import { QrTiles } from './qr_tiles';
import styles from './qr_screens.module.css';

/**
 * Obtained by route name, so this module does not import the scanner page directly.
 */
const QrScannerScreen = routeView('qr_scanner');

/** The current user's code as a QR image; asks the server for a new code every time it opens. */
export function QrCodeScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useController(
    () => new QrCodeController(),
    (c) => void c.fetchUserCode(),
  );
  const { code, isLoading, error } = controller;

  const openScanner = () => {
    // Replaces this screen instead of covering it, so switching to and fro does not pile up
    // routes, and coming back builds a new screen that fetches a new code.
    void navigator.pushReplacement(pageRoute(() => <QrScannerScreen />, { name: 'qr_scanner' }));
  };

  return (
    <BackgroundImage assetPath={backgroundAssets.bg}>
      <div className={styles.page}>
        <Header title="QR-код" showBackArrow />
        <QrTiles current="code" onSwitch={openScanner} />
        <div className={styles.codeArea}>
          <LoadStateView
            isLoading={isLoading}
            errorText={error}
            onRetry={() => void controller.fetchUserCode()}
            genericErrorMessage="Не удалось загрузить QR-код. Попробуйте еще раз."
            networkErrorMessage="Не удалось загрузить QR-код. Проверьте интернет и повторите."
            sessionExpiredMessage="Сессия истекла. Войдите снова."
          >
            <QrCodeCard code={code} />
          </LoadStateView>
        </div>
      </div>
    </BackgroundImage>
  );
}

/** The code as a QR image in a white square; the image holds the code and nothing else. */
function QrCodeCard({ code }: { code: string | null }): ReactNode {
  // Keeps the code next to its image, so that rendering can tell whether the image belongs to the
  // code now shown.
  const [image, setImage] = useState<{ code: string; url: string } | null>(null);

  useEffect(() => {
    if (!code) return;
    // Belongs to this run of the effect. The cleanup clears it when the code changes or the card
    // goes away, so a slow drawing of an earlier code cannot overwrite a later one.
    let current = true;
    platform.qrRenderer.toSvg(code).then(
      (svg) => {
        // Encoding is needed because characters such as `#` would otherwise cut the data URL
        // short.
        if (current) setImage({ code, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      },
      (failure: unknown) => logger.error('Drawing the QR code failed:', errorText(failure)),
    );
    return () => {
      current = false;
    };
  }, [code]);

  if (!code) return null;
  // When the code changes from `CODE1` to `CODE2`, the stored image still carries `CODE1`, so the
  // square stays blank until the new drawing arrives.
  return (
    <div className={styles.codeCard} data-testid="qr-code-card">
      {image?.code === code && <img className={styles.codeImage} src={image.url} alt="QR-код" />}
    </div>
  );
}
