/*
 * Drives the own-code controller without any screen, against a fake HTTP layer and a fake clock,
 * and reads its fields to follow a fetch. The order in each test matters: set the reply, start the
 * fetch without awaiting it, move the clock, then check the fields and the number of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TIMEOUT_MESSAGE } from '../../platform/errors';
import { replyAfter } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { QrCodeController } from './qr_code_controller';

const GENERATE_URL = '/api/userConnection/code';

const generations = () => fakes().http.requests.filter((r) => r.path === GENERATE_URL);
/**
 * Each attempt fails a full second after it starts, so the tests can place a moment between two
 * attempts.
 */
const slowReset = replyAfter(1_000, new SocketException('Connection reset'));

let controller: QrCodeController;

beforeEach(async () => {
  vi.useFakeTimers();
  // The retries' jitter: the middle of its range, every time.
  fakes().random.queueNext(...new Array<number>(8).fill(0.5));
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
  controller = new QrCodeController();
});

afterEach(() => {
  // Disposes while the fake clock is still installed, so what a test left pending ends before real
  // timers return.
  controller.dispose();
  vi.useRealTimers();
});

describe('QrCodeController', () => {
  it('starts loading and ends with the server code', async () => {
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'K7P2QX' } });
    // True before any fetch, so a screen's first render shows loading rather than an empty result.
    expect(controller.isLoading).toBe(true);
    const fetch = controller.fetchUserCode();
    // The clock must run before the promise is awaited: under fake timers, an await on pending
    // timers would never end.
    await vi.runAllTimersAsync();
    await fetch;
    expect(controller).toMatchObject({ code: 'K7P2QX', isLoading: false, error: null });
  });

  it('ends a refused request in the error at once, without a retry', async () => {
    fakes().http.on('POST', GENERATE_URL, { status: 500, body: {} });
    const fetch = controller.fetchUserCode();
    // A zero advance suffices because a refused request involves no wait; a retry would need more
    // time.
    await vi.advanceTimersByTimeAsync(0);
    await fetch;
    expect(controller).toMatchObject({
      code: null,
      isLoading: false,
      error: 'Exception: Ошибка сервера. Попробуйте позже.',
    });
    expect(generations()).toHaveLength(1);
  });

  it('fails at 5 s and starts no attempt after it', async () => {
    // 1 s a failure, then 100, 200, 400 ms of backoff: the fourth attempt is still running at 5 s.
    fakes().http.on('POST', GENERATE_URL, slowReset);
    void controller.fetchUserCode();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.error).toBe(`TimeoutException: ${TIMEOUT_MESSAGE}`);
    // Those waits put the starts at 0, 1.1, 2.3 and 3.7 s, so four requests fit within the limit.
    expect(generations()).toHaveLength(4);
    // The options allow five attempts, so it is the time limit that has to keep the count at four
    // here.
    await vi.runAllTimersAsync();
    expect(generations()).toHaveLength(4);
  });

  it('starts no attempt and changes nothing once the screen is closed', async () => {
    fakes().http.on('POST', GENERATE_URL, slowReset);
    void controller.fetchUserCode();
    await vi.advanceTimersByTimeAsync(1_050);
    expect(generations()).toHaveLength(1);
    controller.dispose();
    await vi.runAllTimersAsync();
    expect(generations()).toHaveLength(1);
    // The fields keep their values from the start of the fetch: once disposed, the controller no
    // longer records how it ended.
    expect(controller).toMatchObject({ isLoading: true, error: null });
  });
});
