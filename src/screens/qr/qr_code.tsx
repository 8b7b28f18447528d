import { logger } from '../../platform/logger';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { platform } from '../../platform';
import { HttpException, SocketException, errorText } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { DebugService } from '../../services/debug_service';
import { retry, withRequestTimeout } from '../../utils/retry';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { QrTiles } from './qr_tiles';
import styles from './qr_screens.module.css';

const QrScannerScreen = routeView('qr_scanner');

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * Whether a failed code request is worth another attempt: only a transport
 * failure or a server-side protocol error. A refused status comes from the
 * connection client as a plain error with its text and is final.
 */
export function shouldRetryCodeFetch(error: unknown): boolean {
  DebugService.log(`Ошибка: ${errorText(error)}`);
  DebugService.log(`Тип ошибки: ${errorTypeName(error)}`);
  const retryable =
    error instanceof SocketException ||
    /handshake/i.test(errorTypeName(error)) ||
    (error instanceof HttpException && error.message.startsWith('5'));
  DebugService.log(`Повторить попытку: ${retryable}`);
  return retryable;
}

/** A fresh own code from the server, retried on transport failures, within 5 s in all. */
export function fetchUserCode(): Promise<string> {
  return withRequestTimeout(
    retry(
      async () => {
        DebugService.log('Попытка генерации QR кода...');
        const code = await ConnectionService.generateUserCode();
        DebugService.log('QR код успешно сгенерирован');
        return code;
      },
      { maxAttempts: 5, delayMs: 100, shouldRetry: shouldRetryCodeFetch },
    ),
  );
}

/** The current user's code as a QR image; asks the server for a new code every time it opens. */
export function QrCodeScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [code, setCode] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const fetchCode = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const fresh = await fetchUserCode();
      if (!isMounted()) return;
      setCode(fresh);
      setLoading(false);
    } catch (failure) {
      if (!isMounted()) return;
      setError(errorText(failure));
      setLoading(false);
    }
  }, [isMounted]);

  useEffect(() => {
    void fetchCode();
  }, [fetchCode]);

  const openScanner = () => {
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
            onRetry={() => void fetchCode()}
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
  const [image, setImage] = useState<{ code: string; url: string } | null>(null);

  useEffect(() => {
    if (!code) return;
    let current = true;
    platform.qrRenderer.toSvg(code).then(
      (svg) => {
        if (current) setImage({ code, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      },
      (failure: unknown) => logger.error('Drawing the QR code failed:', errorText(failure)),
    );
    return () => {
      current = false;
    };
  }, [code]);

  if (!code) return null;
  return (
    <div className={styles.codeCard} data-testid="qr-code-card">
      {image?.code === code && <img className={styles.codeImage} src={image.url} alt="QR-код" />}
    </div>
  );
}
