/*
 * Runs the own-code screen in a test navigator against a fake HTTP layer, a fake QR renderer, fake
 * random numbers and a fake clock. A test sets the server's reply, renders, moves the clock to the
 * moment of interest, then compares the requests sent and the codes drawn. Because the retry waits
 * depend on the random numbers, tests that measure them queue those numbers before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { HttpException, SocketException, TimeoutException } from '../../platform/errors';
import { replyAfter } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { ConnectionServiceException } from '../../services/connection_service';
import { tokenFor } from '../../test/make_jwt';
import { QrCodeScreen } from './qr_code';
import { shouldRetryCodeFetch } from './qr_code_controller';
// Loaded up front, so the lazily loaded scanner page resolves on microtasks.
import './qr_scanner';

const GENERATE_URL = '/api/userConnection/code';

beforeEach(async () => {
  vi.useFakeTimers();
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
});

afterEach(() => {
  // Puts the real clock back, so that the fake one does not outlive the test.
  vi.useRealTimers();
});

/**
 * Counts requests that were really sent, which is how the tests tell a retry from a mere wait.
 */
const generations = () => fakes().http.requests.filter((r) => r.path === GENERATE_URL);
/**
 * `act` lets React render what the timers changed; the `void` makes the callback resolve to
 * nothing.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

async function renderCode() {
  let view!: ReturnType<typeof renderInNavigator>;
  // The asynchronous `act` also flushes promises that settle without a timer, so the first load is
  // under way when this returns.
  await act(async () => {
    view = renderInNavigator(() => <QrCodeScreen />);
  });
  return view;
}

describe('QrCodeScreen', () => {
  it('draws the server code exactly as it came, nothing added', async () => {
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'K7P2QX' } });
    await renderCode();
    await advance(0);
    expect(fakes().qrRenderer.rendered).toEqual(['K7P2QX']);
    const image = screen.getByRole('img', { name: 'QR-код' });
    // The screen percent-encodes the SVG into a data URL, so it must be decoded before its text
    // can be searched.
    expect(decodeURIComponent(image.getAttribute('src')!)).toContain('data-qr="K7P2QX"');
  });

  it('retries a socket error after 0 to 199 ms and shows the code of the second attempt', async () => {
    let calls = 0;
    fakes().http.on('POST', GENERATE_URL, () => {
      calls += 1;
      if (calls === 1) throw new SocketException('Connection reset');
      return { status: 200, body: { user_code: 'SECOND' } };
    });
    // The first wait spans 200 ms, and 0.995 of that is 199 ms: at 198 ms there is still one call,
    // and one millisecond later the second goes out.
    fakes().random.queueNext(0.995);
    await renderCode();
    await advance(198);
    expect(calls).toBe(1);
    await advance(1);
    expect(calls).toBe(2);
    expect(fakes().qrRenderer.rendered).toEqual(['SECOND']);
  });

  it.each([
    ['a refused status at once, without retries', 500, 'Не удалось загрузить QR-код. Попробуйте еще раз.', 1],
    [
      'no answer within 5 s as a network failure',
      'never',
      'Не удалось загрузить QR-код. Проверьте интернет и повторите.',
      1,
    ],
  ] as const)('shows %s', async (_case, reply, text, requests) => {
    // A promise that never settles leaves the time limit as the sole way for the load to end.
    fakes().http.on('POST', GENERATE_URL, () =>
      reply === 'never' ? new Promise(() => {}) : { status: reply, body: {} },
    );
    await renderCode();
    await advance(reply === 'never' ? 5000 : 0);
    expect(screen.getByText(text)).toBeInTheDocument();
    // One request in both cases: the refused status is final, and the unanswered request never
    // failed, so there was nothing to repeat before the limit.
    expect(generations()).toHaveLength(requests);

    // The same path now answers with a code, so the retry button has to send a new request to get
    // it.
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'AGAIN1' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    await advance(0);
    expect(fakes().qrRenderer.rendered).toEqual(['AGAIN1']);
  });

  it.each([
    ['a socket error', true, new SocketException('reset')],
    ['a server protocol error', true, new HttpException('502 Bad Gateway')],
    ['another protocol error', false, new HttpException('400 Bad Request')],
    ['a refused status', false, new ConnectionServiceException('Ошибка сервера. Попробуйте позже.', 500)],
    ['a time-out', false, new TimeoutException()],
  ])('%s is retried: %s', (_case, retried, error) => {
    // Tests the rule on its own, without a screen or a clock. The two 4xx/5xx exceptions differ in
    // the first digit of their message, and the refused status is final although it is a 500.
    expect(shouldRetryCodeFetch(error)).toBe(retried);
  });

  it('sends no further attempt once the screen has closed', async () => {
    // A value of 0.5 makes the first wait 100 ms. The attempt fails at 1,000 ms and the next is
    // due at 1,100 ms, so closing at 1,050 ms falls inside the wait.
    fakes().random.queueNext(...new Array<number>(8).fill(0.5));
    fakes().http.on('POST', GENERATE_URL, replyAfter(1_000, new SocketException('Connection reset')));
    const { unmount } = await renderCode();
    await advance(1_050);
    expect(generations()).toHaveLength(1);
    unmount();
    // Runs out every timer that is left, so a retry still scheduled would be sent and counted.
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(generations()).toHaveLength(1);
  });

  it('asks for a new code each time it is opened from the scanner', async () => {
    let next = 0;
    // Numbers the codes, so a reused code could not pass for a new one.
    fakes().http.on('POST', GENERATE_URL, () => ({ status: 200, body: { user_code: `CODE${++next}` } }));
    const { navigator } = await renderCode();
    await advance(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сканер' })));
    await advance(0);
    // A single name in the list shows that the scanner replaced this screen rather than being put
    // on top of it.
    expect(navigator.routes.map((route) => route.name)).toEqual(['qr_scanner']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Мой QR-код' })));
    await advance(0);
    expect(navigator.routes.map((route) => route.name)).toEqual(['qr_code']);
    expect(fakes().qrRenderer.rendered).toEqual(['CODE1', 'CODE2']);
  });
});
