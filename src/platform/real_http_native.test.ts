/*
 * Runs nativeHttp against mocked Capacitor HTTP and cookie plugins and checks both what reaches
 * the plugins and what comes back. Each test first sets the one reply that the request mock gives,
 * then sends, then looks at the result or at the recorded calls. The mocks are shared by the
 * tests, so their state has to be wiped in between.
 */
import type * as CapacitorCore from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Android form against the native plugin's own shapes (headers as a map, set-cookie joined).
const native = vi.hoisted(() => ({
  request: vi.fn(),
  clearCookies: vi.fn<(options: { url: string }) => Promise<void>>(() => Promise.resolve()),
  clearAllCookies: vi.fn<() => Promise<void>>(() => Promise.resolve()),
}));
// Just the two plugins are replaced; the rest of the module stays real. The functions come from
// vi.hoisted because vi.mock is moved to the top of the module, and they must exist whenever the
// factory runs.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof CapacitorCore>()),
  CapacitorHttp: { request: native.request },
  CapacitorCookies: { clearCookies: native.clearCookies, clearAllCookies: native.clearAllCookies },
}));

const { nativeHttp } = await import('./real_http');
const { ResponseTooLargeException } = await import('./errors');

// The reset drops the previous test's reply as well as its calls, while mockClear forgets the
// calls and keeps the resolving implementation. Without it, the cookie clearing of the first test
// would break the "not called" check of the third.
beforeEach(() => {
  native.request.mockReset();
  native.clearCookies.mockClear();
});

describe('native HTTP', () => {
  it('reads the refresh cookie and then clears it from the WebView cookie store', async () => {
    native.request.mockResolvedValue({
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'refresh_token=abc; Path=/; HttpOnly' },
      data: { access_token: 'x' },
      url: 'https://api.example/api/auth/login',
    });
    const reply = await nativeHttp.send({ method: 'POST', url: 'https://api.example/api/auth/login', body: '{}' });
    // The cookie must survive in the reply with its attributes, since the store's own copy is to
    // be cleared.
    expect(reply.setCookies).toEqual(['refresh_token=abc; Path=/; HttpOnly']);
    expect(native.clearCookies).toHaveBeenCalledWith({ url: 'https://api.example/api/auth/login' });
  });

  it('sends a multipart body written byte by byte as it is, with its own content type', async () => {
    native.request.mockResolvedValue({ status: 200, headers: {}, data: '', url: 'https://api.example/q' });
    const type = 'multipart/form-data; boundary=b';
    const text = '--b\r\nContent-Disposition: form-data; name="quiz_data"\r\n\r\n{}\r\n--b--\r\n';
    // An array of this realm, as the app's own multipart writer makes it.
    const body = Uint8Array.from(new TextEncoder().encode(text));
    await nativeHttp.send({ method: 'PATCH', url: 'https://api.example/q', headers: { 'Content-Type': type }, body });
    const [options] = native.request.mock.calls[0] as [
      { headers: Record<string, string>; data: string; dataType: string },
    ];
    expect(options.headers['Content-Type']).toBe(type);
    expect(options.dataType).toBe('file');
    // The body crosses to the plugin as base64. atob gives one character per byte and the text is
    // plain ASCII, so equality means that every byte arrived, line ends included.
    expect(atob(options.data)).toBe(text);
  });

  it('leaves the cookie store alone for a reply without cookies, and clears all of it on demand', async () => {
    native.request.mockResolvedValue({ status: 204, headers: {}, data: '', url: 'https://api.example/x' });
    await nativeHttp.send({ method: 'GET', url: 'https://api.example/x' });
    expect(native.clearCookies).not.toHaveBeenCalled();
    // Without a URL this goes to clearAllCookies, not to the per-URL call.
    await nativeHttp.clearCookies();
    expect(native.clearAllCookies).toHaveBeenCalledTimes(1);
  });

  it('refuses a body over the cap', async () => {
    // 200 bytes become 268 base64 characters, so the body exceeds the cap of 100 by either
    // measure.
    native.request.mockResolvedValue({
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      data: btoa('x'.repeat(200)),
      url: 'https://api.example/x',
    });
    // The rejection is turned into a value; if send resolved instead, the reply would land here
    // and fail the instance check.
    const error = await nativeHttp
      .send({ method: 'GET', url: 'https://api.example/x', maxBodyBytes: 100 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseTooLargeException);
  });
});
