import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TimeoutException } from './errors';
import { browserHttp } from './real_http';

afterEach(() => vi.restoreAllMocks());

describe('browser HTTP in Chromium', () => {
  it.each([
    ['fetch', {}],
    ['XMLHttpRequest', { onSendProgress: () => {} }],
  ])('reports a closed port as a SocketException (%s)', async (_, extra) => {
    // Port 1 is refused by Chromium itself, so nothing outside the machine is involved.
    const failure = browserHttp.send({
      method: 'POST',
      url: 'http://127.0.0.1:1/api/x?token=secret',
      body: '{}',
      ...extra,
    });
    const error = await failure.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).not.toContain('secret');
    expect(String(error)).not.toContain('127.0.0.1');
  });

  it('ends a request that never answers with a TimeoutException and aborts the fetch', async () => {
    let aborted = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_input, init) =>
        new Promise<Response>((_, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const error = await browserHttp.send({ method: 'GET', url: '/never', timeoutMs: 50 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).durationMs).toBe(50);
    expect(aborted).toBe(true);
  });
});
