import { platform } from '../platform';
import { HttpException, SocketException, TIMEOUT_MESSAGE, TimeoutException, errorText } from '../platform/errors';

export interface RetryOptions {
  /** Attempts in all, the first included. Default 5. */
  maxAttempts?: number;
  /** Wait after the first failed attempt, doubled after each further one. Default 200 ms. */
  delayMs?: number;
  /** No wait is longer than this. Default 5000 ms. */
  maxDelayMs?: number;
  /** When given, its answer alone decides whether an error is retried (and no retry is immediate). */
  shouldRetry?: (error: unknown) => boolean;
  /** Told the number of the attempt that just failed, the wait chosen before the next one and the error. */
  onRetry?: (attempt: number, waitMs: number, error: unknown) => void;
}

// Texts that mean the user's own input was refused: another attempt cannot succeed.
const NEVER_RETRY_MARKERS = [
  'неверный пароль',
  'пользователь не найден',
  'пользователь с таким номером уже существует',
];

const RETRY_MARKERS = [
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

const IMMEDIATE_MARKERS = [
  '500',
  '502',
  '503',
  '504',
  'ошибка сервера. попробуйте позже.',
  'connection refused',
  'host unreachable',
  'network unreachable',
];

const UNREACHABLE_MARKERS = ['connection refused', 'host unreachable', 'network unreachable'];

function lowerText(error: unknown): string {
  return errorText(error).toLowerCase();
}

function containsAny(text: string, markers: readonly string[]): boolean {
  return markers.some((m) => text.includes(m));
}

/** Whether the default rule retries `error`. */
export function isRetryableByDefault(error: unknown): boolean {
  if (error instanceof SocketException) return true;
  const text = lowerText(error);
  if (containsAny(text, NEVER_RETRY_MARKERS)) return false;
  if (error instanceof HttpException) return true;
  if (containsAny(text, RETRY_MARKERS)) return true;
  if (text.includes('http') && text.includes('exception')) return true;
  return containsAny(text, UNREACHABLE_MARKERS);
}

/** Whether the default rule lets the retry after failed attempt `attempt` follow at once. */
function isImmediateRetry(error: unknown, attempt: number): boolean {
  if (attempt >= 3) return false;
  const text = lowerText(error);
  if (containsAny(text, NEVER_RETRY_MARKERS)) return false;
  if (error instanceof SocketException || error instanceof HttpException) return true;
  return containsAny(text, IMMEDIATE_MARKERS);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `operation` until it succeeds or the attempts run out. After the n-th failure it waits
 * `delayMs` × 2^(n−1) plus a jitter of −100 to +99 ms, never more than `maxDelayMs`. The error
 * that ends the call is always the very error of the last attempt (or of a non-retryable one).
 */
export async function retry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { maxAttempts = 5, delayMs = 200, maxDelayMs = 5000, shouldRetry, onRetry } = options;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= maxAttempts) throw error;
      const retryable = shouldRetry ? shouldRetry(error) : isRetryableByDefault(error);
      if (!retryable) throw error;
      const jitter = Math.floor(platform.random.next() * 200) - 100;
      let wait = delayMs * 2 ** (attempt - 1) + jitter;
      if (wait > maxDelayMs) wait = maxDelayMs;
      if (!shouldRetry && isImmediateRetry(error, attempt)) wait = 0;
      onRetry?.(attempt, wait, error);
      if (wait > 0) await sleep(wait);
    }
  }
  throw new Error('Retry logic exited unexpectedly');
}

/**
 * Bounds how long the caller waits for `pending`. The work behind it is not cancelled; whatever it
 * yields after the time-out is ignored.
 */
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
