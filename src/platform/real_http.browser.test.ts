/*
 * Exercises the failure paths of browserHttp in a real browser: a refused connection, a request
 * that hangs and a reply over the size cap. The first test goes through the browser's own network
 * code, while the others put a spy in place of fetch that hangs or hands back a prepared Response.
 * Failing sends have their rejection caught into a plain value, so one error can be checked in
 * several ways.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResponseTooLargeException, SocketException, TimeoutException } from './errors';
import { browserHttp } from './real_http';

afterEach(() => vi.restoreAllMocks());

describe('browser HTTP in Chromium', () => {
  // An onSendProgress callback is enough to make sendInBrowser pick XMLHttpRequest, so the two
  // rows send the same request through both transports.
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
    // The fetch rejects with an AbortError, yet the caller sees the timeout: bounded settles its
    // promise first and aborts the signal afterwards.
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).durationMs).toBe(50);
    expect(aborted).toBe(true);
  });

  it('stops reading a reply once it passes the size cap, and cancels the rest', async () => {
    let pulled = 0;
    let cancelled = false;
    // An endless body: only a reader that stops in time ever returns.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024));
      },
      cancel() {
        cancelled = true;
      },
    });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status: 200 }));
    const error = await browserHttp
      .send({ method: 'GET', url: '/big', maxBodyBytes: 10 * 1024 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseTooLargeException);
    // Ten chunks of 1024 bytes reach exactly 10240 and still pass; the eleventh makes 11264 and
    // throws. The bound of 20 leaves room for chunks the stream queues ahead.
    expect(pulled).toBeLessThan(20);
    // readCapped does not wait for its cancel, so the flag is polled.
    await expect.poll(() => cancelled).toBe(true);
  });

  it('refuses a declared length over the cap before reading, and reads one under it whole', async () => {
    // The body is 7 bytes, well under the cap of 100, so only the declared 999999 can cause the
    // refusal.
    vi.spyOn(globalThis, 'fetch').mockImplementation(() =>
      Promise.resolve(new Response('{"a":1}', { status: 200, headers: { 'Content-Length': '999999' } })),
    );
    const big = await browserHttp.send({ method: 'GET', url: '/x', maxBodyBytes: 100 }).catch((e: unknown) => e);
    expect(big).toBeInstanceOf(ResponseTooLargeException);
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"a":1}', { status: 200 }));
    const ok = await browserHttp.send({ method: 'GET', url: '/x', maxBodyBytes: 100 });
    expect(ok.text()).toBe('{"a":1}');
  });
});
