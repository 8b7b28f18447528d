import { platform } from '../platform';
import { type ErrorClass, classifyError, isConnectionFailure } from '../platform/classify_error';
import { TIMEOUT_MESSAGE, TimeoutException, errorText } from '../platform/errors';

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
  /**
   * Once aborted, no further attempt starts and a pending wait ends at once; the call then fails
   * with the error of the attempt that ran last (or the signal's reason when none has failed yet).
   */
  signal?: AbortSignal;
}

/**
 * The default rule judges an error by its class, then by its text, never by a status alone: a
 * reply's own message says whether another try is worth it ("Ошибка сервера. Попробуйте позже.").
 */
function judge(error: unknown): ErrorClass {
  const judged = classifyError(error);
  return judged.by === 'status' ? classifyError(errorText(error)) : judged;
}

/** Whether the default rule retries `error`: a refusal of the user's own input never is. */
export function isRetryableByDefault(error: unknown): boolean {
  const { kind } = judge(error);
  return isConnectionFailure(kind) || kind === 'server' || kind === 'protocol';
}

/**
 * Whether the default rule lets the retry after failed attempt `attempt` follow at once: a server
 * failure, a host that refused or could not be found, or a failure of the transport itself.
 */
function isImmediateRetry(error: unknown, attempt: number): boolean {
  if (attempt >= 3) return false;
  const { kind, by } = judge(error);
  if (kind === 'server' || kind === 'unreachable' || kind === 'protocol') return true;
  return kind === 'network' && by === 'type';
}

export interface BackoffOptions {
  /** The wait after the first failure, doubled after each further one. */
  firstMs: number;
  /** No wait is longer than this. */
  maxMs: number;
  /** The jitter added to each wait is drawn from [jitterFromMs, jitterToMs). */
  jitterFromMs: number;
  jitterToMs: number;
}

/** The one backoff: the wait after failure `attempt` (from 1) is `firstMs` × 2^(attempt−1) plus a jitter, at most `maxMs`. */
export function backoffDelay(attempt: number, options: BackoffOptions): number {
  const { firstMs, maxMs, jitterFromMs, jitterToMs } = options;
  const spread = jitterToMs - jitterFromMs;
  // A policy without jitter draws no random number, so it leaves the random sequence to those that have one.
  const jitter = jitterFromMs + (spread > 0 ? Math.floor(platform.random.next() * spread) : 0);
  return Math.min(firstMs * 2 ** (attempt - 1) + jitter, maxMs);
}

/** The backoff that waits the same `ms` after every failure. */
export function constantBackoff(ms: number): BackoffOptions {
  return { firstMs: ms, maxMs: ms, jitterFromMs: 0, jitterToMs: 0 };
}

/** Waits `ms`, or less when `signal` aborts first. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Runs `operation` until it succeeds or the attempts run out. After the n-th failure it waits
 * `delayMs` × 2^(n−1) plus a jitter of −100 to +99 ms, never more than `maxDelayMs`. The error
 * that ends the call is always the very error of the last attempt (or of a non-retryable one).
 */
export async function retry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { maxAttempts = 5, delayMs = 200, maxDelayMs = 5000, shouldRetry, onRetry, signal } = options;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (signal?.aborted) throw signal.reason;
    try {
      return await operation();
    } catch (error) {
      if (attempt >= maxAttempts || signal?.aborted) throw error;
      const retryable = shouldRetry ? shouldRetry(error) : isRetryableByDefault(error);
      if (!retryable) throw error;
      let wait = backoffDelay(attempt, { firstMs: delayMs, maxMs: maxDelayMs, jitterFromMs: -100, jitterToMs: 100 });
      if (!shouldRetry && isImmediateRetry(error, attempt)) wait = 0;
      onRetry?.(attempt, wait, error);
      if (wait > 0) await sleep(wait, signal);
      if (signal?.aborted) throw error;
    }
  }
  throw new Error('Retry logic exited unexpectedly');
}

/** `pending`'s result or failure when it settles within `ms`, else what `late` gives or throws (the work is not stopped). */
function settleWithin<T>(pending: Promise<T>, ms: number, late: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, ms);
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

/**
 * Bounds how long the caller waits for `pending`: past `timeoutMs` it fails with a `TimeoutException`
 * carrying `message`. The work behind it is not cancelled; whatever it yields after the time-out is ignored.
 */
export function withRequestTimeout<T>(pending: Promise<T>, timeoutMs = 5000, message = TIMEOUT_MESSAGE): Promise<T> {
  return settleWithin(pending, timeoutMs, () => {
    throw new TimeoutException(message, timeoutMs);
  });
}

/** `pending`'s result or failure when it settles within `timeoutMs`, else `fallback` (the work goes on). */
export function resultOrAfter<T, F>(pending: Promise<T>, timeoutMs: number, fallback: F): Promise<T | F> {
  return settleWithin<T | F>(pending, timeoutMs, () => fallback);
}

/**
 * `retry` of `operation` bounded by `limitMs` as one whole: when the limit passes first the call fails
 * with the time-out error and the retry stops too (the attempt in flight may still end, but none
 * follows it), so no work goes on behind a failure the caller has already shown. `options.signal`, when
 * given (a screen that is closed), stops it the same way.
 */
export function retryWithin<T>(operation: () => Promise<T>, limitMs: number, options: RetryOptions = {}): Promise<T> {
  return runWithin((signal) => retry(operation, { ...options, signal }), limitMs, options.signal);
}

/**
 * `run` bounded by `limitMs` as one whole: it is given a signal that aborts when the limit passes
 * (the call then fails with the time-out error), when `signal` aborts, or once it has ended, so a
 * retry or wait inside it that heeds the signal stops with it.
 */
export function runWithin<T>(
  run: (signal: AbortSignal) => Promise<T>,
  limitMs: number,
  signal?: AbortSignal,
): Promise<T> {
  const stop = new AbortController();
  const forward = () => stop.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  return withRequestTimeout(run(stop.signal), limitMs).finally(() => {
    signal?.removeEventListener('abort', forward);
    stop.abort(new TimeoutException(TIMEOUT_MESSAGE, limitMs));
  });
}

/** `pending`'s result, or `fallback` when it fails or `timeoutMs` passes first (the work is not stopped). */
export function withFallbackAfter<T>(pending: Promise<T>, timeoutMs: number, fallback: T): Promise<T> {
  return resultOrAfter(
    pending.catch(() => fallback),
    timeoutMs,
    fallback,
  );
}
