/*
 * Covers taking a wish photo from the clipboard and opening wish links, with the fake platform
 * standing in for clipboard, network and launcher. Clipboard cases set an image or a text, then
 * look at the bytes returned and the requests made. Link cases check which texts survive as
 * addresses and which of them reach the launcher.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { never } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { CLIPBOARD_IMAGE_MAX_BYTES, readClipboardImageBytesSmart } from './wish_photo';
import { openWishLink, safeWishLink } from './wish_links';

/**
 * A few bytes are enough, since the clipboard readers pass bytes on without decoding them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

// A token is on offer in each test, so a request without an Authorization header shows that it was
// left out, not that none existed.
beforeEach(() => {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('secret-token');
});

describe('clipboard photo', () => {
  it('takes the system clipboard image first', async () => {
    fakes().clipboard.image = { bytes: PNG, mimeType: 'image/png' };
    // The text names a picture too, so zero requests proves that it was not consulted once an
    // image was found.
    fakes().clipboard.text = 'https://img.example/a.png';
    expect(await readClipboardImageBytesSmart()).toEqual(PNG);
    expect(fakes().http.requests).toHaveLength(0);
  });

  // Without a comma the data URL falls through to the address check, which refuses it because its
  // scheme is neither http nor https.
  it.each([
    ['a data URL of an image', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a data URL without a comma', 'data:image/png;base64', false],
    ['plain text', 'купить свитер', false],
    ['an ftp address', 'ftp://img.example/a.png', false],
  ])('reads %s', async (_label, text, found) => {
    fakes().clipboard.text = text;
    expect((await readClipboardImageBytesSmart()) !== null).toBe(found);
  });

  // A reply counts as a picture by its content type or by its path, lowercased first, so "/a.JPG"
  // passes untyped. The status is tested before either, which is why the 404 fails despite looking
  // like a PNG. The announced length alone is enough to refuse a reply, even with a body of 7
  // bytes.
  it.each([
    ['an image reply', { status: 200, body: PNG, headers: { 'content-type': 'image/png' } }, '/a', true],
    ['an untyped reply at a picture path', { status: 200, body: PNG, headers: {} }, '/a.JPG', true],
    ['a web page', { status: 200, body: '<html></html>', headers: { 'content-type': 'text/html' } }, '/page', false],
    ['a refusal', { status: 404, body: PNG, headers: { 'content-type': 'image/png' } }, '/a.png', false],
    [
      'a reply announced larger than the cap',
      {
        status: 200,
        body: PNG,
        headers: { 'content-type': 'image/png', 'content-length': String(CLIPBOARD_IMAGE_MAX_BYTES + 1) },
      },
      '/big.png',
      false,
    ],
    [
      'a body larger than the cap',
      { status: 200, body: new Uint8Array(CLIPBOARD_IMAGE_MAX_BYTES + 1), headers: { 'content-type': 'image/png' } },
      '/huge.png',
      false,
    ],
  ])('fetches the address of %s', async (_label, reply, path, found) => {
    fakes().http.on('GET', path, reply);
    // The blanks around the address check that the text is trimmed before it is read.
    fakes().clipboard.text = ` https://img.example${path} `;
    expect((await readClipboardImageBytesSmart()) !== null).toBe(found);
    const [request] = fakes().http.requests;
    // The user's token never goes to a stranger's server.
    expect(request.headers?.Authorization).toBeUndefined();
    expect(request.timeoutMs).toBe(12_000);
  });

  it('gives nothing when the address does not answer within 12 s', async () => {
    // Fake timers must be in place before the read starts, or its 12 s limit would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      fakes().http.on('GET', '/slow.png', () => never());
      fakes().clipboard.text = 'https://img.example/slow.png';
      const read = readClipboardImageBytesSmart();
      await vi.advanceTimersByTimeAsync(12_000);
      expect(await read).toBeNull();
    } finally {
      // Runs even when the expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('wish links', () => {
  it.each([
    ['https://shop.example/a?b=1', 'https://shop.example/a?b=1'],
    ['  http://shop.example  ', 'http://shop.example/'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///data/data/app/secret', null],
    ['data:text/html,<script>1</script>', null],
    ['shop.example/a', null],
    ['https://', null],
  ])('%s opens as %s', (link, url) => {
    // The result is the parsed URL written out again, hence the trailing slash on the bare host;
    // "shop.example/a" has no scheme and does not parse.
    expect(safeWishLink(link)).toBe(url);
  });

  it('opens only safe links, outside the app', async () => {
    expect(await openWishLink('')).toBe('empty');
    expect(await openWishLink('javascript:alert(1)')).toBe('invalid');
    fakes().urlLauncher.unopenable.add('https://shop.example/x');
    expect(await openWishLink('https://shop.example/x')).toBe('cannotOpen');
    expect(await openWishLink('https://shop.example/y')).toBe('opened');
    // Only the last link is recorded: the calls before it ended without opening anything.
    expect(fakes().urlLauncher.opened).toEqual([{ url: 'https://shop.example/y', mode: 'external' }]);
  });
});
