import { SocketException, HttpException, TimeoutException, errorText } from '../platform/errors';
import { platform } from '../platform';

export interface RetryOptions {
  maxAttempts?: number;
  delayMs?: number;
  maxDelayMs?: number;
  shouldRetry?: (error: unknown) => boolean;
  onRetry?: (attempt: number, waitMs: number, error: unknown) => void;
}

const NEVER = ['неверный пароль', 'пользователь не найден', 'пользователь с таким номером уже существует'];
const RETRYABLE = [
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
const IMMEDIATE = [
  '500',
  '502',
  '503',
  '504',
  'ошибка сервера. попробуйте позже.',
  'connection refused',
  'host unreachable',
  'network unreachable',
];

function isRetryable(error: unknown): boolean {
  if (error instanceof SocketException) return true;
  const text = errorText(error).toLowerCase();
  if (NEVER.some((m) => text.includes(m))) return false;
  if (error instanceof HttpException) return true;
  if (RETRYABLE.some((m) => text.includes(m))) return true;
  return text.includes('http') && text.includes('exception');
}

function isImmediate(error: unknown, attempt: number): boolean {
  if (attempt >= 3) return false;
  const text = errorText(error).toLowerCase();
  if (NEVER.some((m) => text.includes(m))) return false;
  if (error instanceof SocketException || error instanceof HttpException) return true;
  return IMMEDIATE.some((m) => text.includes(m));
}

/** Repeats an operation with exponential backoff while its failures look transient. */
export async function retry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { maxAttempts = 5, delayMs = 200, maxDelayMs = 5000, shouldRetry, onRetry } = options;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt === maxAttempts) throw error;
      if (!(shouldRetry ? shouldRetry(error) : isRetryable(error))) throw error;
      const jitter = Math.floor(platform.random.next() * 200) - 100;
      let wait = Math.min(delayMs * 2 ** (attempt - 1) + jitter, maxDelayMs);
      if (!shouldRetry && isImmediate(error, attempt)) wait = 0;
      onRetry?.(attempt, wait, error);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  throw new Error('Retry logic exited unexpectedly');
}

/** Bounds how long the caller waits for `pending`. */
export function withRequestTimeout<T>(pending: Promise<T>, timeoutMs = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(undefined, timeoutMs)), timeoutMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
