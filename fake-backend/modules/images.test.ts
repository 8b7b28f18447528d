/*
 * Exercises the image routes over real HTTP against one backend shared by the whole suite. Tests
 * store bytes and sign URLs directly through `backend.context.images`, then send requests to see
 * how the routes treat those URLs. Before each test the backend is reset and a user is registered,
 * whose token `refresh` sends with the PUT calls. The storage GETs carry no token, because the
 * signature in the query is what admits them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { amzDate } from '../images.ts';
import type { FakeBackend } from '../server.ts';
import { call, withBackend } from '../testing.ts';

let backend: FakeBackend;
let bearer: string;
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Passing `null` leaves the service_name header out, while `undefined` would fall back to
 * 'ACCOUNT'; the table of refused calls relies on this difference.
 */
const refresh = (urls: unknown, service: string | null = 'ACCOUNT') =>
  call(backend.url, 'PUT', '/api/imageService/images', {
    json: urls,
    headers: { authorization: bearer, ...(service ? { service_name: service } : {}) },
  });

beforeAll(async () => {
  backend = await withBackend({ imageUrlTtlSec: 3600 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The reset comes first, since the same phone number is registered again before every test.
  await call(backend.url, 'POST', '/__test/reset');
  const reply = await call(backend.url, 'POST', '/api/auth/register', {
    json: { phone_number: '+7900', password: 'p' },
  });
  bearer = `Bearer ${(reply.body as { access_token: string }).access_token}`;
});
// Runs after a failed test too, so a faked Date never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('PUT /api/imageService/images', () => {
  it('answers fresh presigned URLs in order and leaves unknown URLs as they are', async () => {
    const { bucket, key } = backend.context.images.put(bytes);
    const signedAt = Date.now() - 3000_000;
    // The old host differs from the backend's, so the origin check below passes only if the URL
    // was rebuilt rather than returned.
    const old = backend.context.images.signedUrl('http://storage.legacy.example', bucket, key, { signedAt });
    // Dated 2020 and valid for 60 seconds, this URL is long expired, yet it must come back
    // unchanged because the store does not hold it.
    const foreign = 'https://elsewhere.example/a.jpg?X-Amz-Date=20200101T000000Z&X-Amz-Expires=60';
    const reply = await refresh([old, foreign]);
    expect(reply.status).toBe(200);
    const { refreshed_urls: urls } = reply.body as { refreshed_urls: string[] };
    expect(urls).toHaveLength(2);
    const fresh = new URL(urls[0]);
    expect(fresh.origin).toBe(backend.url);
    expect(fresh.pathname).toBe(`/storage/${bucket}/${key}`);
    expect(fresh.searchParams.get('X-Amz-Date')).toMatch(/^\d{8}T\d{6}Z$/);
    expect(fresh.searchParams.get('X-Amz-Expires')).toBe('3600');
    expect(fresh.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(urls[1]).toBe(foreign);
  });

  it('builds URLs on the host the client used, as a proxy reports it', async () => {
    const { bucket, key } = backend.context.images.put(bytes);
    const url = backend.context.images.signedUrl(backend.url, bucket, key);
    const reply = await call(backend.url, 'PUT', '/api/imageService/images', {
      json: [url],
      headers: { authorization: bearer, service_name: 'WISHLIST', 'x-forwarded-host': 'localhost:5173' },
    });
    expect((reply.body as { refreshed_urls: string[] }).refreshed_urls[0]).toMatch(
      /^http:\/\/localhost:5173\/storage\//,
    );
  });

  // The first two bodies are valid lists, so only the header can cause their 422; the last two
  // carry a valid service and fail on the body.
  it.each([
    ['no service_name', ['x'], null],
    ['an unknown service_name', ['x'], 'PHOTOS'],
    ['an object body', { urls: [] }, 'ACCOUNT'],
    ['a list with a number', ['x', 1], 'ACCOUNT'],
  ])('answers 422 for %s', async (_name, body, service) => {
    expect((await refresh(body, service)).status).toBe(422);
  });
});

describe('GET /storage/…', () => {
  const get = (url: string) => fetch(url);

  it('serves the bytes while the signature and the time are valid, 403 after', async () => {
    // Only Date is faked: real timers keep the network calls working, and the backend shares this
    // process, so its Date moves too.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { bucket, key } = backend.context.images.put(bytes, { contentType: 'image/png' });
    const url = backend.context.images.signedUrl(backend.url, bucket, key, { expiresSec: 60 });
    const ok = await get(url);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes);
    // 61 seconds after signing is one second past the 60-second validity.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await get(url)).status).toBe(403);
  });

  // Expiry and date are covered by the signature, so editing either one invalidates the URL
  // instead of extending it.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('X-Amz-Signature', '0'.repeat(64))],
    ['a stretched validity', (u: URL) => u.searchParams.set('X-Amz-Expires', '999999')],
    ['a later date', (u: URL) => u.searchParams.set('X-Amz-Date', amzDate(Date.now() + 86400_000))],
    ['no query', (u: URL) => (u.search = '')],
  ])('answers 403 for %s', async (_name, change) => {
    const { bucket, key } = backend.context.images.put(bytes);
    const url = new URL(backend.context.images.signedUrl(backend.url, bucket, key));
    change(url);
    expect((await get(url.toString())).status).toBe(403);
  });

  it('answers a conditional GET with 304 while the object is unchanged, and 200 once it was overwritten', async () => {
    // A fixed bucket and key let the second `put` replace this object, while the same signed URL
    // stays usable.
    const { bucket, key } = backend.context.images.put(bytes, { bucket: 'account', key: '7/avatar' });
    const url = new URL(backend.context.images.signedUrl(backend.url, bucket, key));
    const get = (headers: Record<string, string> = {}) => fetch(url, { headers });
    const first = await get();
    const etag = first.headers.get('etag')!;
    expect(first.status).toBe(200);
    expect(first.headers.get('last-modified')).toBeTruthy();
    expect((await get({ 'if-none-match': etag })).status).toBe(304);
    backend.context.images.put(new Uint8Array([0xff, 0xd8, 9]), { bucket: 'account', key: '7/avatar' });
    const changed = await get({ 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(new Uint8Array(await changed.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 9]));
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it('answers 404 for a validly signed key the store does not hold', async () => {
    // Signing does not need the object to exist, and the route checks the signature before the
    // lookup, hence 404 and not 403.
    const url = backend.context.images.signedUrl(backend.url, 'pemvo', 'missing.jpg');
    expect((await get(url)).status).toBe(404);
  });

  it('refuses unsafe keys when storing', () => {
    expect(() => backend.context.images.put(bytes, { key: '../x.jpg' })).toThrow();
  });
});
