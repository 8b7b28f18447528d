import { ResponseTooLargeException, SocketException, TimeoutException } from '../errors';
import { decodeBody, type Http, type HttpRequest, type HttpResponse } from '../http';

export interface RecordedRequest extends HttpRequest {
  /** The path and query of the URL. */
  path: string;
}

export type FakeReply =
  { status: number; body?: unknown; headers?: Record<string, string>; setCookies?: string[] } | Error;

type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export function makeResponse(
  status: number,
  body: unknown = '',
  headers: Record<string, string> = {},
  setCookies: string[] = [],
): HttpResponse {
  // ArrayBuffer.isView, not instanceof: jsdom and Node hand out typed arrays of different realms.
  const isBytes = ArrayBuffer.isView(body);
  const text = typeof body === 'string' ? body : isBytes ? '' : JSON.stringify(body);
  const bytes = isBytes
    ? new Uint8Array((body as Uint8Array).buffer, (body as Uint8Array).byteOffset, (body as Uint8Array).byteLength)
    : new TextEncoder().encode(text);
  const lower: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
  if (!lower['content-type'] && typeof body !== 'string' && !isBytes) {
    lower['content-type'] = 'application/json';
  }
  return {
    status,
    headers: lower,
    setCookies,
    bodyBytes: bytes,
    // Decoded by the reply's charset, as the real layer does.
    text: () => decodeBody(bytes, lower['content-type']),
  };
}

/**
 * An HTTP layer answered by handlers registered per method and path. Requests
 * without a handler fail as an unreachable host would; every request is recorded.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: { method: string; path: string | RegExp; handler: Handler }[] = [];
  /** When set, every request fails with a SocketException (no network). */
  offline = false;
  /** How often the platform's cookie store was cleared. */
  cookieClears = 0;

  async clearCookies(): Promise<void> {
    this.cookieClears += 1;
  }

  /** Registers a handler; later registrations win over earlier ones. */
  on(method: HttpRequest['method'], path: string | RegExp, handler: Handler | FakeReply): this {
    const fn: Handler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method, path, handler: fn });
    return this;
  }

  /** Requests whose path starts with the given text. */
  sent(method: HttpRequest['method'], pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(pathPrefix));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const recorded: RecordedRequest = { ...request, path: url.pathname + url.search };
    this.requests.push(recorded);
    if (this.offline) throw new SocketException('Failed host lookup: no network');
    const route = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
    );
    if (!route) throw new SocketException(`Connection refused: ${request.method} ${url.pathname}`);
    reportSendProgress(request);
    const pending = Promise.resolve(route.handler(recorded));
    const reply =
      request.timeoutMs === undefined
        ? await pending
        : await withTimeout(pending, request.timeoutMs, request.timeoutMessage);
    if (reply instanceof Error) throw reply;
    const response = makeResponse(reply.status, reply.body ?? '', reply.headers, reply.setCookies);
    const limit = request.maxBodyBytes;
    if (limit !== undefined && response.bodyBytes.byteLength > limit) {
      throw new ResponseTooLargeException(reply.status, limit);
    }
    return response;
  }
}

/** A handler whose reply (or failure) comes `ms` after each request: a slow server, on the fake clock. */
export function replyAfter(ms: number, reply: FakeReply): () => Promise<FakeReply> {
  return () => new Promise((resolve) => setTimeout(() => resolve(reply), ms));
}

/** A reply that never comes, for time-out tests. */
export function never(): Promise<FakeReply> {
  return new Promise(() => {});
}

/** Sent-byte reports as a real upload gives them: rising, in a few steps, ending at the total. */
function reportSendProgress(request: HttpRequest): void {
  const progress = request.onSendProgress;
  const body = request.body;
  if (!progress || body === undefined) return;
  const size = (value: string | Uint8Array) =>
    typeof value === 'string' ? new TextEncoder().encode(value).length : value.length;
  const total =
    typeof body === 'string' || ArrayBuffer.isView(body)
      ? size(body)
      : body.parts.reduce((n, part) => n + size(part.value), 0);
  for (const share of [0.25, 0.5, 0.75, 1]) progress(Math.round(total * share), total);
}

function withTimeout<T>(pending: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message, ms)), ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** One part of a multipart body written byte by byte, as a server reads it. */
export interface SentPart {
  name: string;
  /** The part's header lines as sent, joined with CRLF. */
  headers: string;
  filename?: string;
  contentType?: string;
  value: string;
  bytes: Uint8Array;
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  for (
    let i = haystack.indexOf(first, from);
    i >= 0 && i <= haystack.length - needle.length;
    i = haystack.indexOf(first, i + 1)
  ) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

/** The parts of a recorded request whose body is multipart bytes; fails on anything else. */
export function multipartPartsOf(request: HttpRequest): SentPart[] {
  const type = Object.entries(request.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
  const body = request.body;
  if (!boundary || !(body instanceof Uint8Array)) throw new Error('not a multipart byte body');
  const encoder = new TextEncoder();
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  const closing = encoder.encode(`--${boundary}--\r\n`);
  if (indexOfBytes(body, closing, body.length - closing.length) < 0) throw new Error('multipart body not closed');
  const parts: SentPart[] = [];
  // The first delimiter has no line break before it.
  let at = indexOfBytes(body, delimiter.subarray(2), 0) + delimiter.length - 2;
  while (body[at] === 0x0d) {
    const headEnd = indexOfBytes(body, encoder.encode('\r\n\r\n'), at);
    const next = indexOfBytes(body, delimiter, headEnd);
    const headers = new TextDecoder().decode(body.subarray(at + 2, headEnd));
    const bytes = body.slice(headEnd + 4, next);
    const param = (key: string) => new RegExp(`; ${key}="([^"]*)"`).exec(headers)?.[1];
    const contentType = /\r\nContent-Type: (.+)$/.exec(headers)?.[1];
    const filename = param('filename');
    parts.push({
      name: param('name') ?? '',
      headers,
      ...(filename === undefined ? {} : { filename }),
      ...(contentType === undefined ? {} : { contentType }),
      value: new TextDecoder().decode(bytes),
      bytes,
    });
    at = next + delimiter.length;
  }
  return parts;
}
