/*
 * Registers two routes that meet in `ctx.images`: one exchanges stored image URLs for freshly
 * signed ones, the other serves the objects those URLs point to. The exchange needs a logged-in
 * user, whereas the storage route relies on the signed query alone and answers errors as XML.
 */
import type { BackendApp, BackendContext } from '../context.ts';
import { validationError } from '../http_error.ts';

export const IMAGE_SERVICES = ['ACCOUNT', 'QUIZ', 'WISHLIST'];

function s3Error(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

/** PUT /api/imageService/images (fresh presigned URLs) and GET /storage/… (the object store). */
export function register(app: BackendApp, ctx: BackendContext): void {
  app.put('/api/imageService/images', async (c) => {
    await ctx.requireUser(c);
    const service = c.req.header('service_name');
    if (!service) throw validationError([{ loc: ['header', 'service_name'], msg: 'Field required', type: 'missing' }]);
    if (!IMAGE_SERVICES.includes(service)) {
      throw validationError([
        { loc: ['header', 'service_name'], msg: `Input should be ${IMAGE_SERVICES.join(', ')}`, type: 'enum' },
      ]);
    }
    const urls = ctx.bodyJson(c);
    // An empty list passes, and the reply is then an empty list.
    if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) {
      throw validationError([{ loc: ['body'], msg: 'Input should be a valid list of strings', type: 'list_type' }]);
    }
    const base = ctx.publicBase(c);
    // URLs the store does not hold come back as they were.
    return c.json({ refreshed_urls: urls.map((url) => ctx.images.refresh(url, base) ?? url) });
  });

  app.get('/storage/:bucket/:key{.+}', (c) => {
    const { bucket, key } = c.req.param();
    const xml = { 'content-type': 'application/xml' };
    // The signature is checked before the lookup, so a caller without a valid URL gets 403 whether
    // or not the key exists.
    const check = ctx.images.check(bucket, key, new URL(c.req.url).searchParams);
    if (check === 'invalid') return c.body(s3Error('AccessDenied', 'Signature does not match'), 403, xml);
    if (check === 'expired') return c.body(s3Error('AccessDenied', 'Request has expired'), 403, xml);
    const stored = ctx.images.get(bucket, key);
    if (!stored) return c.body(s3Error('NoSuchKey', 'The specified key does not exist.'), 404, xml);
    const validators = {
      etag: stored.etag,
      'last-modified': new Date(Math.floor(stored.modifiedAt / 1000) * 1000).toUTCString(),
    };
    // Conditional requests as an object store answers them: the ETag first, else the date.
    const ifNoneMatch = c.req.header('if-none-match');
    // A missing or unreadable date parses to NaN, which the finite check below turns into a full
    // 200 reply.
    const ifModifiedSince = Date.parse(c.req.header('if-modified-since') ?? '');
    // HTTP dates hold whole seconds, so a modifiedAt of 5999 ms is compared as 5000; unrounded, it
    // would look newer than the very date the client was given.
    const unchanged = ifNoneMatch
      ? ifNoneMatch.split(',').some((tag) => tag.trim() === stored.etag || tag.trim() === '*')
      : Number.isFinite(ifModifiedSince) && Math.floor(stored.modifiedAt / 1000) * 1000 <= ifModifiedSince;
    if (unchanged) return c.body(null, 304, validators);
    return c.body(Buffer.from(stored.bytes), 200, { 'content-type': stored.contentType, ...validators });
  });
}
