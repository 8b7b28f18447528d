// The app's quiz sync services run in Node against a fake back end, for the
// offline-road tests and the queue benchmark. The platform is the in-memory
// one of the unit tests except HTTP, which really goes over the loopback to
// the back end. A "reload" keeps what a phone keeps across a restart (the
// preferences, boxes, files and secure store) and drops every service's memory.
import { config } from '../src/config.ts';
import { installPlatform } from '../src/platform/index.ts';
import { SocketException, TimeoutException } from '../src/platform/errors.ts';
import type { Http, HttpRequest, HttpResponse, MultipartBody } from '../src/platform/http.ts';
import { installFakePlatform, type FakePlatform } from '../src/platform/testing/install.ts';
import { makeResponse } from '../src/platform/testing/fake_http.ts';
import { AuthService } from '../src/services/auth_service.ts';
import { resetAppState } from '../src/utils/app_state.ts';

function multipartBytes(body: MultipartBody, boundary: string): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of body.parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(encoder.encode(`${head}\r\n`));
    chunks.push(typeof part.value === 'string' ? encoder.encode(part.value) : part.value);
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** HTTP over the loopback: the app's URLs are pointed at the back end; "offline" fails as no network does. */
export class LoopbackHttp implements Http {
  offline = false;
  requests = 0;

  constructor(private readonly backendUrl: string) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests += 1;
    if (this.offline) throw new SocketException('Failed host lookup: no network');
    const url = request.url.startsWith(config.apiBaseUrl)
      ? this.backendUrl + request.url.slice(config.apiBaseUrl.length)
      : request.url;
    const headers: Record<string, string> = { ...request.headers };
    let body: Uint8Array | string | undefined;
    const raw = request.body;
    if (raw !== undefined && typeof raw === 'object' && !(raw instanceof Uint8Array) && raw.kind === 'multipart') {
      const boundary = `----pemvo${Math.random().toString(16).slice(2)}`;
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      body = multipartBytes(raw, boundary);
    } else {
      body = raw as Uint8Array | string | undefined;
    }
    const size = typeof body === 'string' ? Buffer.byteLength(body) : (body?.length ?? 0);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? 30_000);
    try {
      request.onSendProgress?.(0, size);
      const reply = await fetch(url, {
        method: request.method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body),
        signal: controller.signal,
      });
      request.onSendProgress?.(size, size);
      const bytes = new Uint8Array(await reply.arrayBuffer());
      return makeResponse(reply.status, bytes, Object.fromEntries(reply.headers.entries()));
    } catch (error) {
      if (controller.signal.aborted) throw new TimeoutException(request.timeoutMessage, request.timeoutMs);
      throw new SocketException(`Connection failed: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Every service forgets its in-memory state, as after a restart of the app. */
function resetServices(): void {
  resetAppState();
}

/** One phone: its stores and the app's quiz sync services. */
export class QuizSyncPhone {
  readonly http: LoopbackHttp;
  private fakes: FakePlatform;

  constructor(readonly backendUrl: string) {
    this.fakes = installFakePlatform();
    this.http = new LoopbackHttp(backendUrl);
    installPlatform({ http: this.http });
    resetServices();
  }

  get platform(): FakePlatform {
    return this.fakes;
  }

  /** Registers (or signs in) an account on the back end and keeps its tokens as a sign-in would. */
  async signIn(phone: string, password = 'secret-1'): Promise<string> {
    const call = (path: string) =>
      fetch(`${this.backendUrl}/api/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: phone, password }),
      });
    let reply = await call('register');
    if (reply.status !== 200) reply = await call('login');
    const { access_token: token } = (await reply.json()) as { access_token: string };
    await this.fakes.secureStore.write('access_token', token);
    AuthService.resetForTests();
    return AuthService.getUserIdFromToken();
  }

  /** The app restarts: stored data stays, every service starts empty. */
  reload(): void {
    const kept = {
      preferences: this.fakes.preferences,
      files: this.fakes.files,
      secureStore: this.fakes.secureStore,
      boxes: this.fakes.boxes,
    };
    resetServices();
    this.fakes = { ...installFakePlatform(), ...kept };
    installPlatform({ ...kept, http: this.http });
    this.fakes.connectivity.setOnline(!this.http.offline);
  }

  setOnline(online: boolean): void {
    this.http.offline = !online;
    this.fakes.connectivity.setOnline(online);
  }

  close(): void {
    resetServices();
  }
}
