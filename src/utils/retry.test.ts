/*
 * Checks retry timing, retry decisions and time limits on fake timers, so pauses of many seconds
 * pass at once and can be measured to the millisecond. Many tests follow one path: fix the random
 * value, start the operation without awaiting it, move the fake clock, then await the outcome.
 * Awaiting a paused operation before moving the clock would hang, because nothing else fires its
 * timer. Rejections are usually caught when the promise is made, so that none goes unhandled while
 * the clock advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { AppException, HttpException, SocketException, TIMEOUT_MESSAGE, TimeoutException } from '../platform/errors';
import {
  type RetryOptions,
  backoffDelay,
  constantBackoff,
  resultOrAfter,
  retry,
  retryWithin,
  withFallbackAfter,
  withRequestTimeout,
} from './retry';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fixes the jitter. With the default range of -100 to +100 ms, 0 gives -100, 0.5 gives 0 and 0.999
 * gives +99, so a first wait of 200 ms becomes 100, 200 or 299.
 */
function stubRandom(value: number): void {
  vi.spyOn(platform.random, 'next').mockReturnValue(value);
}

/** Runs an operation that always fails with `make()` and records each chosen wait. */
async function waitsFor(make: () => unknown, options: RetryOptions = {}): Promise<{ waits: number[]; calls: number }> {
  const waits: number[] = [];
  let calls = 0;
  // The promise is kept and its rejection swallowed here, because the clock has to run before the
  // operation can finish. The waits come from `onRetry`, which is set after the spread and so
  // replaces one passed in `options`.
  const done = retry(
    async () => {
      calls++;
      throw make();
    },
    { ...options, onRetry: (_attempt, wait) => waits.push(wait) },
  ).catch(() => undefined);
  await vi.runAllTimersAsync();
  await done;
  return { waits, calls };
}

describe('retry waits', () => {
  // The rows without options show the defaults: five attempts, and a base of 200 ms that doubles
  // to 400, 800 and 1600. Socket, HTTP and server-error failures skip the first two waits, then
  // join the same series at the third, such as 800 - 100 = 700. The cap applies after the jitter:
  // with a 300 ms start, the third wait is 1200 + 99 = 1299, cut to exactly 1000. A caller's own
  // `shouldRetry` turns the immediate retries off, even for a socket failure.
  it.each<[string, () => unknown, number, RetryOptions, number[]]>([
    // error, random, options, expected waits after attempts 1..n-1
    ['a network failure', () => new Error('network down'), 0, {}, [100, 300, 700, 1500]],
    ['a network failure', () => new Error('network down'), 0.999, {}, [299, 499, 899, 1699]],
    ['a socket failure', () => new SocketException('reset'), 0, {}, [0, 0, 700, 1500]],
    ['an HTTP failure', () => new HttpException('bad status line'), 0.999, {}, [0, 0, 899, 1699]],
    ['a server-error text', () => new AppException('Ошибка сервера. Попробуйте позже.'), 0, {}, [0, 0, 700, 1500]],
    ['a 502 text', () => new AppException('Неизвестная ошибка. Код: 502'), 0.999, {}, [0, 0, 899, 1699]],
    ['"connection refused"', () => new Error('Connection refused'), 0, {}, [0, 0, 700, 1500]],
    ['a time-out', () => new TimeoutException(TIMEOUT_MESSAGE, 5000), 0, {}, [100, 300, 700, 1500]],
    ['the usual call', () => new Error('timeout'), 0, { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 }, [400, 900]],
    [
      'the usual call',
      () => new Error('timeout'),
      0.999,
      { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 },
      [599, 1099],
    ],
    [
      'a cap of 1 s',
      () => new Error('x'),
      0.999,
      { maxAttempts: 4, delayMs: 300, maxDelayMs: 1000, shouldRetry: () => true },
      [399, 699, 1000],
    ],
    ['a cap of 5 s', () => new Error('timeout'), 0.999, { maxAttempts: 3, delayMs: 3000 }, [3099, 5000]],
    [
      'a predicate (never immediate)',
      () => new SocketException('reset'),
      0,
      { maxAttempts: 3, shouldRetry: () => true },
      [100, 300],
    ],
  ])('%s with random %s', async (_name, make, random, options, expected) => {
    stubRandom(random);
    const { waits, calls } = await waitsFor(make, options);
    expect(waits).toEqual(expected);
    // No wait follows the last attempt, so there is one more call than there are waits.
    expect(calls).toBe(expected.length + 1);
  });

  it('really pauses for the chosen wait before the next attempt', async () => {
    stubRandom(0.5); // jitter 0
    let calls = 0;
    const result = retry(async () => {
      calls++;
      if (calls < 3) throw new Error('timeout');
      return 'ok';
    });
    // The first wait is 200 ms and the second 400. Stopping one millisecond short of each shows
    // that the next attempt does not start early, which the values reported to `onRetry` alone
    // could not prove.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('ok');
    expect(calls).toBe(3);
  });
});

describe('backoffDelay', () => {
  // Attempts count from 1, and the wait doubles from `firstMs` until the cap: 200, 400, 800, then
  // 1600 cut to 1000. The expected list also sets how many attempts are asked for.
  it.each([
    [
      'doubling with jitter, capped',
      { firstMs: 200, maxMs: 1_000, jitterFromMs: -100, jitterToMs: 100 },
      [200, 400, 800, 1_000],
    ],
    [
      'without jitter',
      { firstMs: 5_000, maxMs: 60_000, jitterFromMs: 0, jitterToMs: 0 },
      [5_000, 10_000, 20_000, 40_000, 60_000],
    ],
    ['constant', constantBackoff(1_000), [1_000, 1_000, 1_000, 1_000]],
  ])('%s', (_name, policy, waits) => {
    const next = vi.spyOn(platform.random, 'next').mockReturnValue(0.5);
    expect(waits.map((_, i) => backoffDelay(i + 1, policy))).toEqual(waits);
    // A policy without jitter leaves the random sequence alone.
    expect(next).toHaveBeenCalledTimes(policy.jitterToMs > policy.jitterFromMs ? waits.length : 0);
  });
});

describe('retry decisions', () => {
  // Default decisions, seen as call counts: 1 means given up at once, 5 means all default attempts
  // were used. A refused password wins over the "500" in the same text, yet a socket failure is
  // retried even with the refused-password text, so the error's type outranks its wording.
  it.each([
    ['a refused password, even with "500"', () => new AppException('Неверный пароль 500'), 1],
    ['an unknown user', () => new AppException('Пользователь не найден.'), 1],
    ['an existing number', () => new AppException('Пользователь с таким номером уже существует.'), 1],
    ['a plain failure', () => new Error('boom'), 1],
    ['a socket failure whatever its text', () => new SocketException('Неверный пароль'), 5],
    ['"http" and "exception" together', () => new Error('http client failed'), 5],
  ])('%s → %s calls', async (_name, make, calls) => {
    stubRandom(0);
    expect((await waitsFor(make)).calls).toBe(calls);
  });

  it('passes on the very error of the last attempt', async () => {
    const errors = [new Error('timeout 1'), new Error('timeout 2'), new Error('timeout 3')];
    let i = 0;
    const result = retry(
      async () => {
        throw errors[i++];
      },
      { maxAttempts: 3 },
    );
    const caught = result.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    // Compared by identity, so wrapping the error or returning the first one would fail here.
    expect(await caught).toBe(errors[2]);
  });

  it('passes on a non-retryable error unchanged', async () => {
    const error = new AppException('Неверный пароль');
    const op = vi.fn(async () => {
      throw error;
    });
    // Awaited without moving the clock: any pause before the rejection would leave this test
    // hanging.
    await expect(retry(op)).rejects.toBe(error);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('runs once with maxAttempts 1 and never with 0', async () => {
    const error = new SocketException('reset');
    const once = vi.fn(async () => {
      throw error;
    });
    // A socket failure would normally be retried, so the single call is due to the attempt limit
    // and not to the kind of error.
    await expect(retry(once, { maxAttempts: 1 })).rejects.toBe(error);
    expect(once).toHaveBeenCalledTimes(1);

    const never = vi.fn(async () => 1);
    // With no attempt made there is no operation error to pass on, so `retry` rejects with its
    // own.
    await expect(retry(never, { maxAttempts: 0 })).rejects.toThrow('Retry logic exited unexpectedly');
    expect(never).not.toHaveBeenCalled();
  });

  it('tells onRetry before every pause, zero waits included', async () => {
    stubRandom(0);
    const onRetry = vi.fn();
    const error = new SocketException('reset');
    const done = retry(
      async () => {
        throw error;
      },
      { maxAttempts: 3, onRetry },
    ).catch(() => undefined);
    await vi.runAllTimersAsync();
    await done;
    // Arguments are the number of the attempt that just failed, the wait and the error. The third
    // failure is not reported, since no pause comes after it.
    expect(onRetry.mock.calls).toEqual([
      [1, 0, error],
      [2, 0, error],
    ]);
  });

  it('fails with the error of a failing predicate or callback', async () => {
    const own = new Error('predicate broke');
    await expect(
      retry(
        async () => {
          throw new Error('x');
        },
        {
          shouldRetry: () => {
            throw own;
          },
        },
      ),
    ).rejects.toBe(own);
    // The operation fails with "timeout" because that text is retried by default; an error that is
    // not retried would never reach `onRetry`. The callback's error then replaces the operation's.
    await expect(
      retry(
        async () => {
          throw new Error('timeout');
        },
        {
          onRetry: () => {
            throw own;
          },
        },
      ),
    ).rejects.toBe(own);
  });
});

describe('withRequestTimeout', () => {
  it('yields the value or the failure of a pending result that settles in time', async () => {
    await expect(withRequestTimeout(Promise.resolve(7))).resolves.toBe(7);
    const error = new Error('nope');
    await expect(withRequestTimeout(Promise.reject(error))).rejects.toBe(error);
  });

  it('fails after the limit with the time-out error carrying the duration', async () => {
    let settle: (v: string) => void = () => {};
    const pending = new Promise<string>((resolve) => (settle = resolve));
    const result = withRequestTimeout(pending, 1500).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1499);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await result) as TimeoutException;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(error.message).toBe('Превышено время ожидания ответа сервера');
    expect(error.durationMs).toBe(1500);
    // The message is in Russian, so the word "timeout" has to come from the rest of the error's
    // string form.
    expect(error.toString().toLowerCase()).toContain('timeout');
    settle('late'); // a late result changes nothing
    await vi.advanceTimersByTimeAsync(0);
  });

  it('carries the caller’s own text when given one', async () => {
    // The third argument replaces only the message; the type and the duration stay the same.
    const result = withRequestTimeout(new Promise(() => {}), 300, 'Preview wait timed out').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    const error = (await result) as TimeoutException;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(error.message).toBe('Preview wait timed out');
    expect(error.durationMs).toBe(300);
  });

  it('defaults to 5 s', async () => {
    let outcome: unknown = 'pending';
    // The outcome goes into a variable so that it can be inspected at 4999 ms, while the promise
    // is still pending.
    void withRequestTimeout(new Promise(() => {})).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
  });
});

describe('retryWithin', () => {
  const refused = () => new SocketException('Connection refused');

  it('fails at the limit and starts no attempt after it', async () => {
    stubRandom(0.5);
    let calls = 0;
    const outcome = retryWithin(async () => {
      calls++;
      // Each attempt takes 1500 ms, so the second is still running when the 2000 ms limit passes.
      // The caller gets the time-out then, without waiting for that attempt to end.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      throw refused();
    }, 2_000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    const atLimit = calls;
    // Lets the second attempt fail after the limit; a third call would show that retrying went on
    // unseen.
    await vi.runAllTimersAsync();
    expect(calls).toBe(atLimit);
    expect(atLimit).toBe(2);
  });

  it('yields the result when an attempt succeeds within the limit', async () => {
    let calls = 0;
    const outcome = retryWithin(async () => {
      calls++;
      if (calls < 3) throw refused();
      return 'ok';
    }, 5_000);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('ok');
  });

  it('stops when the caller’s signal aborts, with the last attempt’s error', async () => {
    stubRandom(0.5);
    const screen = new AbortController();
    let calls = 0;
    const outcome = retryWithin(
      async () => {
        calls++;
        throw new HttpException('HTTP 503');
      },
      20_000,
      { signal: screen.signal, delayMs: 1_000, shouldRetry: () => true },
    ).catch((error: unknown) => error);
    // The first attempt has failed and its pause of about a second has begun, so the abort lands
    // inside the pause.
    await vi.advanceTimersByTimeAsync(100);
    screen.abort();
    // The clock stands still here, so the abort itself must end the pause. The result is the last
    // HTTP failure, not an abort or time-out error.
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpException);
    await vi.runAllTimersAsync();
    expect(calls).toBe(1);
  });
});

describe('withFallbackAfter', () => {
  // The promises are made by functions, so the rejected one comes into being inside its own test,
  // where it is handled at once. A failure and a missing answer both end in the fallback 0.
  it.each([
    ['a result in time', () => Promise.resolve(7), 7],
    ['a failure', () => Promise.reject(new Error('x')), 0],
    ['no answer within the limit', () => new Promise<number>(() => {}), 0],
  ])('gives %s → %s', async (_label, pending, expected) => {
    const outcome = withFallbackAfter(pending(), 1_000, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe(expected);
  });
});

describe('resultOrAfter', () => {
  // Unlike `withFallbackAfter`, a failure in time is passed on, and only silence gives the
  // substitute value. The last row answers at 1001 ms, one millisecond too late for the limit of
  // 1000.
  it.each<[string, () => Promise<number>, unknown]>([
    ['a result in time', () => Promise.resolve(7), 7],
    ['a failure in time, passed on', () => Promise.reject(new Error('x')), 'failed: x'],
    ['no answer within the limit', () => new Promise<number>(() => {}), 'waited'],
    ['an answer just after the limit', () => new Promise((resolve) => setTimeout(() => resolve(8), 1_001)), 'waited'],
  ])('gives %s', async (_label, pending, expected) => {
    const outcome = resultOrAfter(pending(), 1_000, 'waited').catch((e: Error) => `failed: ${e.message}`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe(expected);
    // Fires the 1001 ms timer while the fake clock is still installed, so the late answer settles
    // within its own test.
    await vi.runAllTimersAsync();
  });
});
