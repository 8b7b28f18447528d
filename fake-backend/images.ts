import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface StoredObject {
  bucket: string;
  key: string;
  bytes: Uint8Array;
  contentType: string;
  /** A strong validator of the bytes, quoted, as a store sends it in "ETag". */
  etag: string;
  /** When the object was last written, in ms. */
  modifiedAt: number;
}

export interface PutOptions {
  bucket?: string;
  key?: string;
  contentType?: string;
}

export interface SignOptions {
  /** Validity in seconds; the image TTL setting when omitted. */
  expiresSec?: number;
  /** Signing time in ms; now when omitted. Lets tests make URLs that are about to expire. */
  signedAt?: number;
}

export type SignatureCheck = 'valid' | 'expired' | 'invalid';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/** "20261221T181500Z" for an instant in ms. */
export function amzDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function parseAmzDate(text: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/**
 * A tiny object store behind presigned-style URLs:
 * "<base>/storage/<bucket>/<key>?X-Amz-Date=…&X-Amz-Expires=…&X-Amz-Signature=…".
 * The signature is an HMAC of bucket, key, date and validity with a key of
 * this server instance, so a URL cannot be stretched by editing its query.
 */
export class ImageStore {
  private secret = randomBytes(32);
  private readonly objects = new Map<string, StoredObject>();

  constructor(
    private readonly defaultTtlSec: () => number,
    private readonly now: () => number,
  ) {}

  put(bytes: Uint8Array, options: PutOptions = {}): StoredObject {
    const contentType = options.contentType ?? 'image/jpeg';
    const bucket = options.bucket ?? 'pemvo';
    const key = options.key ?? `${randomBytes(12).toString('hex')}.${EXTENSIONS[contentType] ?? 'bin'}`;
    const keySegments = key.split('/');
    if (!SAFE_SEGMENT.test(bucket) || !keySegments.every((s) => SAFE_SEGMENT.test(s) && s !== '.' && s !== '..')) {
      throw new Error('Unsafe bucket or key');
    }
    const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
    const stored: StoredObject = { bucket, key, bytes, contentType, etag, modifiedAt: this.now() };
    this.objects.set(`${bucket}/${key}`, stored);
    return stored;
  }

  get(bucket: string, key: string): StoredObject | undefined {
    return this.objects.get(`${bucket}/${key}`);
  }

  signedUrl(base: string, bucket: string, key: string, options: SignOptions = {}): string {
    const date = amzDate(options.signedAt ?? this.now());
    const expires = String(options.expiresSec ?? this.defaultTtlSec());
    const url = new URL(`${base.replace(/\/+$/, '')}/storage/${bucket}/${key}`);
    url.searchParams.set('X-Amz-Date', date);
    url.searchParams.set('X-Amz-Expires', expires);
    url.searchParams.set('X-Amz-Signature', this.sign(bucket, key, date, expires));
    return url.toString();
  }

  check(bucket: string, key: string, query: URLSearchParams): SignatureCheck {
    const date = query.get('X-Amz-Date') ?? '';
    const expires = query.get('X-Amz-Expires') ?? '';
    const given = Buffer.from(query.get('X-Amz-Signature') ?? '', 'utf8');
    const expected = Buffer.from(this.sign(bucket, key, date, expires), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    const signedAt = parseAmzDate(date);
    const seconds = Number(expires);
    if (signedAt === undefined || !Number.isSafeInteger(seconds) || seconds < 0) return 'invalid';
    return this.now() <= signedAt + seconds * 1000 ? 'valid' : 'expired';
  }

  /** A fresh URL for a stored object named by any URL of it (any host); undefined when unknown. */
  refresh(url: string, base: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    const m = /^\/storage\/([^/]+)\/(.+)$/.exec(parsed.pathname);
    if (!m || !this.get(m[1], m[2])) return undefined;
    return this.signedUrl(base, m[1], m[2]);
  }

  reset(): void {
    this.secret = randomBytes(32);
    this.objects.clear();
  }

  private sign(bucket: string, key: string, date: string, expires: string): string {
    return createHmac('sha256', this.secret).update(`${bucket}/${key}\n${date}\n${expires}`).digest('hex');
  }
}
