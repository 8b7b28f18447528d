/*
 * Checks how browserHttp turns a request into what the page sends, and a reply back into an
 * HttpResponse, with fakes in place of the network. stubFetch records the calls to fetch;
 * RecordingXhr does the same for XMLHttpRequest, which a multipart body or a progress callback
 * selects. The timeout tests run on fake timers, so a limit of 90 s costs no real time and can be
 * checked to the millisecond. The last two groups call the body decoding and cookie parsing
 * functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TimeoutException, errorText } from './errors';
import { browserHttp, decodeBody, parseTunnelledSetCookies, splitJoinedSetCookie } from './real_http';

type Call = { url: string; init: RequestInit };

/**
 * The returned array is live: it is empty at first and gains an entry with each fetch, so a test
 * reads it after its send has finished.
 */
function stubFetch(reply: (call: Call) => Promise<Response> | Response): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    // Running reply inside then turns a throw from it into a rejected promise, as a caller of
    // fetch expects.
    return Promise.resolve().then(() => reply(call));
  });
  return calls;
}

// Fake timers left on would freeze the timeouts of later tests, and a stubbed global would keep
// answering for them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser HTTP', () => {
  it('tunnels Cookie and set-cookie through the dev proxy headers', async () => {
    const calls = stubFetch(
      () =>
        new Response('{"access_token":"t"}', {
          status: 200,
          headers: {
            'Content-Type': 'application/json',
            'X-Pemvo-Set-Cookie': JSON.stringify(['refresh_token=abc; Path=/; HttpOnly', 'other=1']),
          },
        }),
    );
    const response = await browserHttp.send({
      method: 'POST',
      url: 'http://localhost/api/auth/refresh',
      headers: { 'Content-Type': 'application/json', Cookie: 'refresh_token=old' },
      body: '{}',
    });
    // The comparison is exact, so it also proves that no plain Cookie header goes out beside the
    // private one.
    expect(calls[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Pemvo-Cookie': 'refresh_token=old',
    });
    expect(response.setCookies).toEqual(['refresh_token=abc; Path=/; HttpOnly', 'other=1']);
    // browserResponse moves the private header into setCookies and does not list it among the
    // response headers.
    expect(response.headers['x-pemvo-set-cookie']).toBeUndefined();
    expect(response.text()).toBe('{"access_token":"t"}');
  });

  it('sends a GET with a body as POST marked with the real method', async () => {
    const calls = stubFetch(() => new Response('[]'));
    await browserHttp.send({ method: 'GET', url: 'http://localhost/api/top', body: '{"limit":10}' });
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toMatchObject({ 'X-Pemvo-Method': 'GET' });
    expect(calls[0].init.body).toBe('{"limit":10}');
    // Without a body the tunnel stays out of use: the method remains GET and no marker header is
    // added.
    await browserHttp.send({ method: 'GET', url: 'http://localhost/api/top' });
    expect(calls[1].init.method).toBe('GET');
    expect(calls[1].init.headers).toEqual({});
  });

  it('turns a failed fetch into a SocketException that names no URL', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const failure = browserHttp.send({ method: 'GET', url: 'http://localhost/api/x?X-Amz-Signature=secret' });
    await expect(failure).rejects.toBeInstanceOf(SocketException);
    // A promise keeps its rejection, so the same failure can be examined a second time for its
    // text. The exact match leaves no room for the signed URL.
    const text = errorText(await failure.catch((e: unknown) => e));
    expect(text).toBe('SocketException: Connection failed: Failed to fetch');
  });

  it('ends a request at its time limit with a TimeoutException and aborts it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    stubFetch(
      ({ init }) =>
        new Promise<Response>((_, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = browserHttp.send({ method: 'GET', url: 'http://localhost/slow', timeoutMs: 2000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler in place and be reported as unhandled.
    const outcome = expect(pending).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });

  // In the first row fetch never resolves, so the starting limit runs its full 90 s. In the second
  // the headers arrive at once and bounded replaces that timer with the 30 s body limit, which
  // therefore ends the request at 30 s.
  it.each([
    ['the response never begins', false, 90_000, 'slow start'],
    ['the body never ends', true, 30_000, 'slow body'],
  ])('with a body limit, times out with its own text when %s', async (_name, begins, after, message) => {
    vi.useFakeTimers();
    stubFetch(() =>
      begins
        ? ({ status: 200, headers: new Headers(), arrayBuffer: () => new Promise(() => {}) } as unknown as Response)
        : new Promise<Response>(() => {}),
    );
    const pending = browserHttp.send({
      method: 'GET',
      url: 'http://localhost/slow',
      timeoutMs: 90_000,
      bodyTimeoutMs: 30_000,
      timeoutMessage: 'slow start',
      bodyTimeoutMessage: 'slow body',
    });
    let settled = false;
    // Besides recording the outcome, this handler keeps the rejection from counting as unhandled
    // while the clock advances.
    pending.catch(() => (settled = true));
    // One millisecond short of the limit, 29,999 for the body row, the request must still be
    // pending; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(new TimeoutException(message, after));
  });

  it('waits 30 s when no limit is given', async () => {
    vi.useFakeTimers();
    stubFetch(() => new Promise<Response>(() => {}));
    // With no timeoutMs in the request, bounded falls back to DEFAULT_TIMEOUT_MS.
    const pending = browserHttp.send({ method: 'GET', url: 'http://localhost/slow' });
    let settled = false;
    pending.catch(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toBeInstanceOf(TimeoutException);
  });
});

/**
 * Stands in for XMLHttpRequest with just enough behaviour for sendWithXhr to complete an upload.
 * The instance is created inside that function, so the constructor leaves it in the static field
 * last for the test to inspect. It fires no readystatechange, so responseStarted is not called
 * here.
 */
class RecordingXhr {
  static last: RecordingXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    RecordingXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Raw header text with CRLF line ends, the form that parseRawHeaders splits at the first colon
   * of each line.
   */
  getAllResponseHeaders() {
    return 'content-type: application/json\r\nx-pemvo-set-cookie: ["s=1"]\r\n';
  }
  /**
   * Progress is reported during the call, which works because sendWithXhr sets its handlers before
   * sending. Status and response must be filled in before onload reads them, and the microtask
   * delays that until send has returned.
   */
  send(body: unknown) {
    this.body = body;
    this.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true });
    this.status = 201;
    this.response = new TextEncoder().encode('{"ok":true}').buffer as ArrayBuffer;
    queueMicrotask(() => this.onload?.());
  }
  abort() {
    this.onabort?.();
  }
}

describe('browser multipart upload', () => {
  it('builds the form in the given order and reports sent bytes', async () => {
    vi.stubGlobal('XMLHttpRequest', RecordingXhr);
    const progress: [number, number][] = [];
    const response = await browserHttp.send({
      method: 'PATCH',
      url: 'http://localhost/api/personalAccount/profile',
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t', Cookie: 'c=1' },
      body: {
        kind: 'multipart',
        parts: [
          { name: 'profile', value: '{"username":"Анна"}', filename: 'profile.json', contentType: 'application/json' },
          { name: 'note', value: 'plain' },
          { name: 'avatar', value: new Uint8Array([0xff, 0xd8]), filename: 'avatar.jpg', contentType: 'image/jpeg' },
        ],
      },
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    const xhr = RecordingXhr.last;
    // The caller's Content-Type is gone: the browser must write its own, since only it knows the
    // multipart boundary.
    expect([xhr.method, xhr.headers]).toEqual(['PATCH', { Authorization: 'Bearer t', 'X-Pemvo-Cookie': 'c=1' }]);
    const form = xhr.body as FormData;
    expect([...form.keys()]).toEqual(['profile', 'note', 'avatar']);
    const profile = form.get('profile') as File;
    expect([profile.name, profile.type, await profile.text()]).toEqual([
      'profile.json',
      'application/json',
      '{"username":"Анна"}',
    ]);
    // A text part with neither filename nor content type stays a plain form field; the other two
    // parts are wrapped in a Blob and come back as File objects.
    expect(form.get('note')).toBe('plain');
    const avatar = form.get('avatar') as File;
    expect([avatar.name, avatar.type, [...new Uint8Array(await avatar.arrayBuffer())]]).toEqual([
      'avatar.jpg',
      'image/jpeg',
      [0xff, 0xd8],
    ]);
    // The event says its length is computable, so its own total of 10 is passed on instead of the
    // size that bodyLength would work out.
    expect(progress).toEqual([[5, 10]]);
    expect([response.status, response.text(), response.setCookies]).toEqual([201, '{"ok":true}', ['s=1']]);
  });
});

describe('decodeBody', () => {
  const cyrillic = new Uint8Array([0xcf, 0xf0, 0xe8]); // "При" in windows-1251
  // A quoted charset name counts like a bare one. A missing content type, a missing charset and an
  // unknown charset are all expected to read as UTF-8.
  it.each([
    ['text/plain; charset=windows-1251', cyrillic, 'При'],
    ['application/json; charset="UTF-8"', new TextEncoder().encode('Привет'), 'Привет'],
    ['text/plain', new TextEncoder().encode('Привет'), 'Привет'],
    [undefined, new TextEncoder().encode('ok'), 'ok'],
    ['text/plain; charset=no-such-charset', new TextEncoder().encode('да'), 'да'],
  ])('%s', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});

describe('set-cookie helpers', () => {
  // The split needs a name and "=" right after the comma. In "Wed, 21 Oct" the text "21" is
  // followed by a space, so the date stays whole, while ", b=2" starts a new cookie.
  it.each([
    ['a=1', ['a=1']],
    [
      'refresh_token=x; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, b=2; HttpOnly',
      ['refresh_token=x; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'b=2; HttpOnly'],
    ],
    ['', []],
  ])('splits %j', (joined, parts) => {
    expect(splitJoinedSetCookie(joined)).toEqual(parts);
  });

  // The number 2 is dropped while its text neighbours survive. Valid JSON that is not an array,
  // broken JSON and a null header give an empty list rather than an error, so a bad header cannot
  // fail the whole response.
  it.each([
    ['["a=1",2,"b=2"]', ['a=1', 'b=2']],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('reads the tunnelled header %j', (header, cookies) => {
    expect(parseTunnelledSetCookies(header)).toEqual(cookies);
  });
});
