import { HttpException, SocketException, TIMEOUT_MESSAGE, TimeoutException, errorText } from '../platform/errors';

/**
 * Minimal retry and time-out helpers: a plain backoff loop with the usual
 * transport and server-error markers. The full helper with jitter and
 * immediate retries replaces this file.
 */
export interface RetryOptions {
  maxAttempts?: number;
  delayMs?: number;
  maxDelayMs?: number;
  shouldRetry?: (error: unknown) => boolean;
  onRetry?: (attempt: number, waitMs: number, error: unknown) => void;
}

const NEVER = ['неверный пароль', 'пользователь не найден', 'пользователь с таким номером уже существует'];
const MARKERS = [
  'network',
  'timeout',
  'connection',
  'socket',
  '500',
  '502',
  '503',
  '504',
  'ошибка сервера. попробуйте позже.',
];

function retryable(error: unknown): boolean {
  if (error instanceof SocketException) return true;
  const text = errorText(error).toLowerCase();
  if (NEVER.some((m) => text.includes(m))) return false;
  if (error instanceof HttpException) return true;
  return MARKERS.some((m) => text.includes(m)) || (text.includes('http') && text.includes('exception'));
}

export async function retry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { maxAttempts = 5, delayMs = 200, maxDelayMs = 5000, shouldRetry, onRetry } = options;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt === maxAttempts || !(shouldRetry ?? retryable)(error)) throw error;
      const waitMs = Math.min(delayMs * 2 ** (attempt - 1), maxDelayMs);
      onRetry?.(attempt, waitMs, error);
      if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }
  throw new Error('Retry logic exited unexpectedly');
}

export function withRequestTimeout<T>(pending: Promise<T>, timeoutMs = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(TIMEOUT_MESSAGE, timeoutMs)), timeoutMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
