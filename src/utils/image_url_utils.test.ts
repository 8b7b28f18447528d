/*
 * Checks how stored image paths become absolute URLs and how URLs on the legacy image host move to
 * the current one. The hosts come from the same config the functions read, so the expected values
 * follow the configuration. Detection and rewriting share one table because both must agree on
 * which URLs are legacy.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { isLegacyImageUrl, normalizeImageUrlHost, toAbsoluteImageUrl } from './image_url_utils';

const api = config.apiBaseUrl;
const legacy = config.legacyImageHost;
const current = config.currentImageHost;

describe('toAbsoluteImageUrl', () => {
  // Absolute input is only trimmed, so the legacy row keeps its host here; a path gets a joining
  // slash only when it has none of its own.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['null', null],
    [' null ', null],
    ['  /images/a.jpg  ', `${api}/images/a.jpg`],
    ['images/a.jpg', `${api}/images/a.jpg`],
    [' https://cdn.example/x.png ', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    [`https://${legacy}/b/a.jpg?X-Amz-Date=1`, `https://${legacy}/b/a.jpg?X-Amz-Date=1`],
  ])('%j → %j', (value, expected) => {
    expect(toAbsoluteImageUrl(value)).toBe(expected);
  });
});

describe('normalizeImageUrlHost / isLegacyImageUrl', () => {
  // A signed query must survive byte for byte, including its percent-encoding.
  const signed = 'X-Amz-Credential=AK%2F20260101%2Fus&X-Amz-Signature=ab+cd&x=%7E';

  // The host must match as a whole, ignoring case: a subdomain, or the same name inside the path,
  // does not count.
  it.each([
    [`https://${legacy}/bucket/a.jpg?${signed}#f`, `https://${current}/bucket/a.jpg?${signed}#f`, true],
    [`http://${legacy}:9000/a.jpg`, `http://${current}:9000/a.jpg`, true],
    [`https://${legacy.toUpperCase()}/a.jpg`, `https://${current}/a.jpg`, true],
    [`https://user@${legacy}/a.jpg`, `https://user@${current}/a.jpg`, true],
    [`https://${current}/a.jpg`, `https://${current}/a.jpg`, false],
    [`https://x.${legacy}/a.jpg`, `https://x.${legacy}/a.jpg`, false],
    [`https://cdn.example/${legacy}/a.jpg`, `https://cdn.example/${legacy}/a.jpg`, false],
    ['not a url', 'not a url', false],
    ['/relative/a.jpg', '/relative/a.jpg', false],
  ])('%s → %s (legacy: %s)', (url, expected, legacyUrl) => {
    expect(normalizeImageUrlHost(url)).toBe(expected);
    expect(isLegacyImageUrl(url)).toBe(legacyUrl);
  });
});
