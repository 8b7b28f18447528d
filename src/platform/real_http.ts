import { CapacitorCookies, CapacitorHttp, type HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { HttpException, ResponseTooLargeException, SocketException, TIMEOUT_MESSAGE, TimeoutException } from './errors';
import { decodeBody, type Http, type HttpBody, type HttpRequest, type HttpResponse, type MultipartBody } from './http';
import { base64ToBytes, bytesToBase64, isNativePlatform, ownBuffer, rejectionText, withoutUrls } from './plugin_util';

/**
 * HTTP for the app's clients. In the Android shell requests go through
 * Capacitor's native HTTP, which may send "Cookie" and read "set-cookie". A
 * page may do neither, so the browser form talks to the same-origin dev proxy
 * and hands the two over in private headers:
 *  - a request's "Cookie" travels as "X-Pemvo-Cookie";
 *  - the upstream's set-cookie values come back JSON-encoded as an array in
 *    "X-Pemvo-Set-Cookie";
 *  - fetch refuses a GET with a body, so such a request goes as POST with
 *    "X-Pemvo-Method: GET" and the proxy restores the method.
 *
 * Error texts never carry the URL or the headers: a query string or a header
 * may hold a token or a signature.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;
export const COOKIE_TUNNEL_HEADER = 'X-Pemvo-Cookie';
export const SET_COOKIE_TUNNEL_HEADER = 'X-Pemvo-Set-Cookie';
export const METHOD_TUNNEL_HEADER = 'X-Pemvo-Method';

export { decodeBody };

/**
 * Splits set-cookie values that a platform joined with ", ". A comma inside
 * an Expires date is not followed by "name=", so it does not split.
 */
export function splitJoinedSetCookie(joined: string): string[] {
  return joined
    .split(/,\s*(?=[^;,\s=]+=)/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** The tunnelled set-cookie values; anything but a JSON array of texts reads as none. */
export function parseTunnelledSetCookies(header: string | null | undefined): string[] {
  if (!header) return [];
  try {
    const parsed: unknown = JSON.parse(header);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function makeResponse(
  status: number,
  headers: Record<string, string>,
  setCookies: string[],
  bodyBytes: Uint8Array,
): HttpResponse {
  return {
    status,
    headers,
    setCookies,
    bodyBytes,
    text: () => decodeBody(bodyBytes, headers['content-type']),
  };
}

function isMultipart(body: HttpBody | undefined): body is MultipartBody {
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && body.kind === 'multipart';
}

function bodyLength(body: HttpBody | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Uint8Array) return body.length;
  return body.parts.reduce(
    (n, p) => n + (typeof p.value === 'string' ? new TextEncoder().encode(p.value).length : p.value.length),
    0,
  );
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('The request was aborted', 'AbortError');
}

/**
 * Runs `start` under the request's time limits and abort signal. `start` gets
 * a signal that fires on either, so the transport can stop its work, and a
 * function to call when the response has begun: from then on the body's own
 * limit applies, when the request names one.
 */
function bounded<T>(
  request: HttpRequest,
  start: (signal: AbortSignal, responseStarted: () => void) => Promise<T>,
): Promise<T> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      action();
    };
    const onAbort = () => {
      const error = abortError(request.signal!);
      finish(() => reject(error));
      controller.abort(error);
    };
    const arm = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const error = new TimeoutException(message, ms);
        finish(() => reject(error));
        controller.abort(error);
      }, ms);
    };
    arm(timeoutMs, request.timeoutMessage ?? TIMEOUT_MESSAGE);
    let begun = false;
    const responseStarted = () => {
      if (begun || settled || request.bodyTimeoutMs === undefined) return;
      begun = true;
      arm(request.bodyTimeoutMs, request.bodyTimeoutMessage ?? request.timeoutMessage ?? TIMEOUT_MESSAGE);
    };
    if (request.signal?.aborted) {
      onAbort();
      return;
    }
    request.signal?.addEventListener('abort', onAbort);
    start(controller.signal, responseStarted).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

function transportError(detail: string): SocketException {
  return new SocketException(`Connection failed: ${withoutUrls(detail)}`);
}

// ---------------------------------------------------------------- browser form

/** The request headers a page sends: "Cookie" goes in its private header; a GET with a body is tunnelled. */
export function browserRequestHeaders(request: HttpRequest): { method: string; headers: Record<string, string> } {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (name.toLowerCase() === 'cookie') headers[COOKIE_TUNNEL_HEADER] = value;
    else headers[name] = value;
  }
  let method: string = request.method;
  if (request.method === 'GET' && request.body !== undefined) {
    method = 'POST';
    headers[METHOD_TUNNEL_HEADER] = 'GET';
  }
  if (isMultipart(request.body)) {
    // The browser writes the multipart content type itself, with its boundary.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  }
  return { method, headers };
}

function formData(body: MultipartBody): FormData {
  const form = new FormData();
  for (const part of body.parts) {
    if (typeof part.value === 'string' && part.filename === undefined && part.contentType === undefined) {
      form.append(part.name, part.value);
    } else {
      const content = typeof part.value === 'string' ? part.value : ownBuffer(part.value);
      const blob = new Blob([content], part.contentType ? { type: part.contentType } : {});
      form.append(part.name, blob, part.filename ?? 'blob');
    }
  }
  return form;
}

function browserResponse(status: number, rawHeaders: [string, string][], bytes: Uint8Array): HttpResponse {
  const headers: Record<string, string> = {};
  let setCookies: string[] = [];
  for (const [rawName, value] of rawHeaders) {
    const name = rawName.toLowerCase();
    if (name === SET_COOKIE_TUNNEL_HEADER.toLowerCase()) setCookies = parseTunnelledSetCookies(value);
    else headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return makeResponse(status, headers, setCookies, bytes);
}

async function sendWithFetch(
  request: HttpRequest,
  signal: AbortSignal,
  responseStarted: () => void,
): Promise<HttpResponse> {
  const { method, headers } = browserRequestHeaders(request);
  const body = request.body;
  const init: RequestInit = { method, headers, signal, credentials: 'same-origin', redirect: 'follow' };
  if (body !== undefined) init.body = typeof body === 'string' ? body : ownBuffer(body as Uint8Array);
  let response: Response;
  try {
    response = await fetch(request.url, init);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw transportError(rejectionText(error));
  }
  responseStarted();
  let bytes: Uint8Array;
  try {
    bytes = await readCapped(response, request.maxBodyBytes);
  } catch (error) {
    if (error instanceof ResponseTooLargeException) throw error;
    if (signal.aborted) throw signal.reason;
    throw transportError(rejectionText(error));
  }
  return browserResponse(response.status, [...response.headers.entries()], bytes);
}

/** A declared length beyond the limit refuses the reply before any byte is read. */
function checkDeclaredLength(status: number, contentLength: string | null | undefined, limit: number): void {
  const declared = Number(contentLength ?? '');
  if (contentLength && Number.isFinite(declared) && declared > limit)
    throw new ResponseTooLargeException(status, limit);
}

/** The body, read chunk by chunk and dropped once it passes the limit (so a huge reply never sits in memory). */
async function readCapped(response: Response, limit: number | undefined): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  checkDeclaredLength(response.status, response.headers.get('content-length'), limit);
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      void reader.cancel().catch(() => {});
      throw new ResponseTooLargeException(response.status, limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function parseRawHeaders(raw: string): [string, string][] {
  const list: [string, string][] = [];
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) list.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return list;
}

/** XMLHttpRequest, for bodies whose sent bytes are counted (fetch cannot report upload progress). */
function sendWithXhr(request: HttpRequest, signal: AbortSignal, responseStarted: () => void): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const { method, headers } = browserRequestHeaders(request);
    const xhr = new XMLHttpRequest();
    xhr.open(method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const progress = request.onSendProgress;
    if (progress) {
      xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : bodyLength(request.body));
    }
    xhr.onreadystatechange = () => {
      // 2 is HEADERS_RECEIVED: the status and headers are in, the body follows.
      if (xhr.readyState >= 2) responseStarted();
    };
    const onAbort = () => xhr.abort();
    signal.addEventListener('abort', onAbort);
    const done = () => signal.removeEventListener('abort', onAbort);
    let tooLarge: ResponseTooLargeException | null = null;
    const limit = request.maxBodyBytes;
    if (limit !== undefined) {
      xhr.onprogress = (e) => {
        const declared = e.lengthComputable ? e.total : 0;
        if (tooLarge === null && (e.loaded > limit || declared > limit)) {
          tooLarge = new ResponseTooLargeException(xhr.status, limit);
          xhr.abort();
        }
      };
    }
    xhr.onload = () => {
      done();
      const buffer = (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0);
      if (limit !== undefined && buffer.byteLength > limit) {
        reject(new ResponseTooLargeException(xhr.status, limit));
        return;
      }
      resolve(browserResponse(xhr.status, parseRawHeaders(xhr.getAllResponseHeaders()), new Uint8Array(buffer)));
    };
    xhr.onerror = () => {
      done();
      reject(transportError('network error'));
    };
    xhr.onabort = () => {
      done();
      reject(tooLarge ?? (signal.aborted ? signal.reason : transportError('aborted')));
    };
    const body = request.body;
    if (body === undefined) xhr.send();
    else if (isMultipart(body)) xhr.send(formData(body));
    else xhr.send(typeof body === 'string' ? body : ownBuffer(body));
  });
}

function sendInBrowser(request: HttpRequest): Promise<HttpResponse> {
  const useXhr = isMultipart(request.body) || request.onSendProgress !== undefined;
  return bounded(request, (signal, started) =>
    useXhr ? sendWithXhr(request, signal, started) : sendWithFetch(request, signal, started),
  );
}

// ---------------------------------------------------------------- native form

type NativeResult = NativeHttpResponse & { error?: boolean };

function nativeRequestBody(request: HttpRequest, headers: Record<string, string>) {
  const body = request.body;
  const setContentType = (value: string, replace: boolean) => {
    const existing = Object.keys(headers).find((n) => n.toLowerCase() === 'content-type');
    if (existing && !replace) return;
    if (existing) delete headers[existing];
    headers['Content-Type'] = value;
  };
  if (body === undefined) return {};
  if (typeof body === 'string') {
    // Native HTTP writes no body at all without a content type.
    setContentType('text/plain; charset=utf-8', false);
    return { data: body };
  }
  if (body instanceof Uint8Array) {
    setContentType('application/octet-stream', false);
    return { data: bytesToBase64(body), dataType: 'file' as const };
  }
  setContentType('multipart/form-data', true);
  const data = body.parts.map((part) =>
    typeof part.value === 'string' && part.filename === undefined && part.contentType === undefined
      ? { key: part.name, value: part.value, type: 'string' }
      : {
          key: part.name,
          value: bytesToBase64(typeof part.value === 'string' ? new TextEncoder().encode(part.value) : part.value),
          type: 'base64File',
          fileName: part.filename ?? 'blob',
          contentType: part.contentType ?? 'application/octet-stream',
        },
  );
  return { data, dataType: 'formData' as const };
}

/** Native HTTP hands back JSON already parsed, text as text and other bodies as Base64. */
function nativeBodyBytes(result: NativeResult, contentType: string | undefined): Uint8Array {
  const data: unknown = result.data;
  if (data === undefined || data === null) return new Uint8Array(0);
  const isJson = /json/i.test(contentType ?? '');
  if (typeof data === 'string') {
    if (!isJson && !result.error) {
      try {
        return base64ToBytes(data);
      } catch {
        return new TextEncoder().encode(data);
      }
    }
    return new TextEncoder().encode(data);
  }
  return new TextEncoder().encode(JSON.stringify(data));
}

async function sendNative(request: HttpRequest): Promise<HttpResponse> {
  if (request.method === 'GET' && request.body !== undefined) {
    // Capacitor's native HTTP drops the body of a GET; failing is better than a different request.
    throw new HttpException('A GET request with a body cannot be sent by native HTTP');
  }
  // Native HTTP tells no moment at which the response begins: both waits make one limit.
  const timeoutMs = (request.timeoutMs ?? DEFAULT_TIMEOUT_MS) + (request.bodyTimeoutMs ?? 0);
  const headers = { ...(request.headers ?? {}) };
  const body = nativeRequestBody(request, headers);
  const total = bodyLength(request.body);
  // Native HTTP reports no upload progress: report the start and the end.
  request.onSendProgress?.(0, total);
  const response = await bounded({ ...request, timeoutMs, bodyTimeoutMs: undefined }, async () => {
    let result: NativeResult;
    try {
      result = (await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers,
        ...body,
        // A little longer than our own limit, so that a slow request ends as a TimeoutException.
        connectTimeout: timeoutMs + 1000,
        readTimeout: timeoutMs + 1000,
        responseType: 'arraybuffer',
      })) as NativeResult;
    } catch (error) {
      const text = rejectionText(error);
      if (/timed?\s?out|timeout/i.test(text)) {
        throw new TimeoutException(request.timeoutMessage ?? TIMEOUT_MESSAGE, timeoutMs);
      }
      throw transportError(text);
    }
    const headersOut: Record<string, string> = {};
    let setCookies: string[] = [];
    for (const [rawName, value] of Object.entries(result.headers ?? {})) {
      if (typeof value !== 'string' || !rawName || rawName === 'null') continue;
      const name = rawName.toLowerCase();
      if (name === 'set-cookie') setCookies = setCookies.concat(splitJoinedSetCookie(value));
      else headersOut[name] = headersOut[name] === undefined ? value : `${headersOut[name]}, ${value}`;
    }
    // Native HTTP lets the WebView's cookie store keep every set-cookie, on disk and outside the
    // Keystore-backed store: the refresh token must not stay there.
    if (setCookies.length > 0) await forgetNativeCookies(request.url);
    const limit = request.maxBodyBytes;
    // Native HTTP reads the whole body before it answers; the limit still keeps it from being parsed or kept.
    if (limit !== undefined) checkDeclaredLength(result.status, headersOut['content-length'], limit);
    const bytes = nativeBodyBytes(result, headersOut['content-type']);
    if (limit !== undefined && bytes.byteLength > limit) throw new ResponseTooLargeException(result.status, limit);
    return makeResponse(result.status, headersOut, setCookies, bytes);
  });
  request.onSendProgress?.(total, total);
  return response;
}

async function forgetNativeCookies(url: string): Promise<void> {
  try {
    await CapacitorCookies.clearCookies({ url });
  } catch {
    // Cleared again at logout.
  }
}

async function clearNativeCookies(): Promise<void> {
  await CapacitorCookies.clearAllCookies();
}

export const browserHttp = { send: sendInBrowser } satisfies Http;
export const nativeHttp = { send: sendNative, clearCookies: clearNativeCookies } satisfies Http;

/** Native HTTP in the Android shell, the browser form elsewhere (the page keeps no cookie: the proxy takes them). */
export const platformHttp = {
  send: (request: HttpRequest) => (isNativePlatform() ? sendNative(request) : sendInBrowser(request)),
  clearCookies: () => (isNativePlatform() ? clearNativeCookies() : Promise.resolve()),
} satisfies Http;
