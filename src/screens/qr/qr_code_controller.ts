import { ScreenController } from '../../app/screen_controller';
import { TIME_LIMITS } from '../../constants/time_limits';
import { HttpException, SocketException, errorText } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { DebugService } from '../../services/debug_service';
import { retryWithin } from '../../utils/retry';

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

/**
 * A fresh own code from the server, retried on transport failures, within 5 s in all: no attempt
 * starts after the limit, nor after `signal` aborts.
 */
export function fetchUserCode(signal?: AbortSignal): Promise<string> {
  return retryWithin(
    async () => {
      DebugService.log('Попытка генерации QR кода...');
      const code = await ConnectionService.generateUserCode();
      DebugService.log('QR код успешно сгенерирован');
      return code;
    },
    TIME_LIMITS.ownCodeMs,
    { maxAttempts: 5, delayMs: 100, shouldRetry: shouldRetryCodeFetch, signal },
  );
}

/** The own-code screen's state: a new code each time the screen opens and at each retry. */
export class QrCodeController extends ScreenController {
  code: string | null = null;
  isLoading = true;
  error: string | null = null;

  async fetchUserCode(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.error = null;
    });
    try {
      const code = await fetchUserCode(this.signal);
      this.update(() => {
        this.code = code;
        this.isLoading = false;
      });
    } catch (error) {
      this.update(() => {
        this.error = errorText(error);
        this.isLoading = false;
      });
    }
  }
}
