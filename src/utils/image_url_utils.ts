import { config } from '../config';

/**
 * Stored image paths become absolute URLs under the API base, and URLs of the
 * legacy image host move to the current one. Presigned URLs are rewritten as
 * text, so their signed query stays byte for byte as the server made it.
 */

/** Nothing for a missing, blank or "null" text; absolute URLs unchanged; paths joined to the API base. */
export function toAbsoluteImageUrl(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text === '' || text === 'null') return null;
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  const joined = text.startsWith('/') ? `${config.apiBaseUrl}${text}` : `${config.apiBaseUrl}/${text}`;
  return normalizeImageUrlHost(joined);
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isLegacyHost(parsed: URL | null): boolean {
  return parsed !== null && parsed.hostname !== '' && parsed.hostname === config.legacyImageHost.toLowerCase();
}

/** Whether `url` parses and its host is the legacy image host. */
export function isLegacyImageUrl(url: string): boolean {
  return isLegacyHost(parse(url));
}

// scheme "://" [userinfo "@"] host [":" port] rest
const AUTHORITY = /^([a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?)([^/?#:]*)(.*)$/is;

/** The same URL on the current image host when it is on the legacy one; anything else unchanged. */
export function normalizeImageUrlHost(url: string): string {
  const parsed = parse(url);
  if (!isLegacyHost(parsed)) return url;
  const match = AUTHORITY.exec(url);
  if (match && match[2].toLowerCase() === parsed!.hostname) {
    return `${match[1]}${config.currentImageHost}${match[3]}`;
  }
  parsed!.hostname = config.currentImageHost;
  return parsed!.toString();
}
