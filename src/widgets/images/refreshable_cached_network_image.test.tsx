import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { installPlatform } from '../../platform';
import { fakes } from '../../platform/testing/install';
import { never } from '../../platform/testing/fake_http';
import { MemoryImageCache } from '../../platform/testing/memory_image_cache';
import {
  IMAGE_DOWNLOAD_TIMEOUT_MS,
  clearInMemoryImageCache,
  forgetImageCopies,
  imageCacheKey,
  networkImageCache,
  urlFingerprint,
} from '../../services/network_image_cache';
import { imageUrlRefresher } from '../../utils/image_url_refresher';
import { RefreshableCachedNetworkImage } from './refreshable_cached_network_image';

const HOST = 'https://storage.pemvo.invalid';
const PATH = '/account/7/avatar.jpg';
const URL_A = `${HOST}${PATH}`;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Every signed variant of URL_A shares this key, since the query takes no part in it.
 */
const KEY = imageCacheKey(URL_A, 'ACCOUNT');

let disk: MemoryImageCache;
let created: string[];
let revoked: string[];

beforeEach(() => {
  disk = new MemoryImageCache();
  installPlatform({ imageCache: disk });
  clearInMemoryImageCache();
  created = [];
  revoked = [];
  // The numbering restarts for each test, so blob:test/1 is the first object URL made in it and
  // blob:test/2 proves that a second blob was drawn.
  let next = 0;
  Object.assign(URL, {
    createObjectURL: vi.fn(() => {
      const url = `blob:test/${++next}`;
      created.push(url);
      return url;
    }),
    revokeObjectURL: vi.fn((url: string) => revoked.push(url)),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default error view prints the address it was given, which lets a test see whether the
 * original or the refreshed URL failed last.
 */
function view(url: string | null = URL_A, errorBuilder = (u: string, _e: unknown) => <p>error {u}</p>) {
  return (
    <RefreshableCachedNetworkImage
      imageUrl={url}
      serviceName="ACCOUNT"
      alt="photo"
      placeholder={<p>loading</p>}
      errorBuilder={errorBuilder}
    />
  );
}

function serve(path: string, ...replies: ({ status: number; body?: unknown } | Error)[]) {
  let call = 0;
  // Replies are used in order and the last one repeats: with two replies, calls one, two and three
  // get the first, the second and the second again.
  fakes().http.on('GET', path, () => replies[Math.min(call++, replies.length - 1)]);
}

/**
 * Requests are matched by path without the query, so downloads under different signatures are
 * counted together.
 */
const downloads = () => fakes().http.sent('GET', PATH);

describe('RefreshableCachedNetworkImage', () => {
  it('shows a copy on disk that came from the resolved URL without downloading it', async () => {
    disk.entries.set(KEY, {
      bytes: JPEG,
      mimeType: 'image/jpeg',
      validUntil: Date.now() + 60_000,
      source: urlFingerprint(URL_A),
    });
    render(view());
    expect(await screen.findByRole('img')).toHaveAttribute('src', 'blob:test/1');
    expect(fakes().http.requests).toHaveLength(0);
  });

  describe('a store that keeps one object per address and overwrites it', () => {
    const signed = (signature: string) => `${URL_A}?X-Amz-Signature=${signature}`;
    const OLD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
    const NEW = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7]);
    let object: { bytes: Uint8Array; etag: string };

    beforeEach(() => {
      object = { bytes: OLD, etag: '"v1"' };
      // The handler reads the object at request time, so a test that reassigns it changes what the
      // store answers next. A matching etag gets a 304 with no body; otherwise the current bytes
      // come with their etag.
      fakes().http.on('GET', PATH, (request) =>
        request.headers?.['If-None-Match'] === object.etag
          ? { status: 304 }
          : { status: 200, body: object.bytes, headers: { etag: object.etag, 'content-type': 'image/jpeg' } },
      );
    });

    async function shownBytes(url: string) {
      const { unmount } = render(view(url));
      await vi.waitFor(() => expect(screen.getByRole('img')).toBeInTheDocument());
      // The image element exposes only a blob address, so the bytes are read from the Blob last
      // passed to createObjectURL.
      const blob = vi.mocked(URL.createObjectURL).mock.calls.at(-1)![0] as Blob;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Unmounting lets the next call start with a fresh view and leaves a single image for
      // getByRole to find.
      unmount();
      return bytes;
    }

    it('revalidates a copy from another signature and keeps it when the store says 304', async () => {
      expect(await shownBytes(signed('a'))).toEqual(OLD);
      // Only memory is emptied; the disk copy and its etag stay, and the next view has to work
      // from them.
      clearInMemoryImageCache();
      expect(await shownBytes(signed('b'))).toEqual(OLD);
      const sent = downloads();
      expect(sent).toHaveLength(2);
      // The second request carries the stored etag. The 304 brings no bytes, so the OLD picture
      // shown came from the copy.
      expect(sent[1].headers?.['If-None-Match']).toBe('"v1"');
    });

    it('shows the new picture at once when the object behind the address changed', async () => {
      expect(await shownBytes(signed('a'))).toEqual(OLD);
      // The copy's "v1" no longer matches, so the store answers 200 with the new bytes.
      object = { bytes: NEW, etag: '"v2"' };
      // Held in memory too: a new signature still is not trusted without asking.
      expect(await shownBytes(signed('b'))).toEqual(NEW);
      expect(disk.entries.get(KEY)?.bytes).toEqual(NEW);
    });

    it('does not download an unchanged picture again for the same URL', async () => {
      await shownBytes(signed('a'));
      clearInMemoryImageCache();
      await shownBytes(signed('a'));
      // The same signature gives the same source fingerprint, so the disk copy is used without
      // even a conditional request.
      expect(downloads()).toHaveLength(1);
    });

    it('forgets every copy of an address whose picture the user replaced', async () => {
      await shownBytes(signed('a'));
      // Signature z was not used for any load; the copies are still found because the key drops
      // the query.
      await forgetImageCopies(signed('z'), 'ACCOUNT');
      expect(disk.entries.has(KEY)).toBe(false);
      expect(networkImageCache.peek(KEY, signed('a'))).toBeNull();
    });
  });

  it('downloads a missing image once for two views, stores it under its address without the query and keeps it in memory', async () => {
    const signedAt = new Date(Date.now() - 3_600_000);
    // Without dashes and colons, the ISO time has 15 characters up to the seconds
    // (YYYYMMDDTHHMMSS); the slice drops the milliseconds, and the Z is put back.
    const stamp = signedAt.toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
    const signed = `${URL_A}?X-Amz-Date=${stamp}&X-Amz-Expires=604800&X-Amz-Signature=abc`;
    serve(PATH, { status: 200, body: JPEG });

    const { unmount } = render(
      <>
        {view(signed)}
        {view(signed)}
      </>,
    );
    expect(screen.getAllByText('loading')).toHaveLength(2);
    expect(await screen.findAllByRole('img')).toHaveLength(2);
    // Both views mount before the reply arrives and share one download.
    expect(downloads()).toHaveLength(1);
    expect(downloads()[0].timeoutMs).toBe(IMAGE_DOWNLOAD_TIMEOUT_MS);
    expect([...disk.entries.keys()]).toEqual([`ACCOUNT ${URL_A}`]);
    // Validity runs from the signing time, not the download time: the stamp holds whole seconds,
    // hence the rounding down, and 604800 s are 604,800,000 ms.
    expect(disk.entries.get(KEY)).toMatchObject({
      mimeType: 'image/jpeg',
      validUntil: Math.floor(signedAt.getTime() / 1000) * 1000 + 604_800_000,
    });

    unmount();
    // With the disk emptied, only the memory copy can supply the picture for the next view.
    disk.entries.clear();
    render(view(signed));
    // From memory: on the first frame, with no placeholder and no second download.
    expect(screen.getByRole('img')).toBeInTheDocument();
    expect(screen.queryByText('loading')).toBeNull();
    expect(downloads()).toHaveLength(1);
  });

  it('fetches a copy that is past its validity again', async () => {
    // The copy expired one millisecond ago, and its bytes differ from the served ones, so the last
    // check shows that the entry was overwritten.
    disk.entries.set(KEY, { bytes: new Uint8Array([1]), mimeType: 'image/png', validUntil: Date.now() - 1 });
    serve(PATH, { status: 200, body: JPEG });
    render(view());
    await screen.findByRole('img');
    expect(downloads()).toHaveLength(1);
    expect(disk.entries.get(KEY)?.bytes).toEqual(JPEG);
  });

  it('keeps showing an outdated copy when the download fails', async () => {
    disk.entries.set(KEY, { bytes: JPEG, mimeType: 'image/jpeg', validUntil: Date.now() - 1 });
    serve(PATH, { status: 500 });
    const refresh = vi.spyOn(imageUrlRefresher, 'refreshAfterLoadError');
    render(view());
    await screen.findByRole('img');
    // An outdated copy counts as a successful load, so no new URL is requested.
    expect(refresh).not.toHaveBeenCalled();
  });

  it('asks for a new URL once after a failed load and shows the image from it', async () => {
    // The first address is refused with 403, and the refreshed one succeeds.
    serve(PATH, { status: 403 }, { status: 200, body: JPEG });
    const fresh = `${URL_A}?X-Amz-Signature=new`;
    const refresh = vi.spyOn(imageUrlRefresher, 'refreshAfterLoadError').mockResolvedValue(fresh);
    render(view(PATH.slice(1)));
    await screen.findByRole('img');
    expect(refresh).toHaveBeenCalledTimes(1);
    // The absolute address the view asked for, whatever the stored path looked like.
    expect(refresh).toHaveBeenCalledWith(`${config.apiBaseUrl}${PATH}`, 'ACCOUNT');
    expect(downloads().map((r) => r.path)).toEqual([PATH, `${PATH}?X-Amz-Signature=new`]);
  });

  it.each([
    ['the retry fails too', `${URL_A}?X-Amz-Signature=new`, 2, `error ${URL_A}?X-Amz-Signature=new`],
    ['no new URL can be had', null, 1, `error ${URL_A}`],
  ])('shows the error view when %s', async (_case, fresh, requests, text) => {
    // The single reply repeats, so it fails both the first load and the retry.
    serve(PATH, { status: 404 });
    const errorBuilder = vi.fn((u: string, _e: unknown) => <p>error {u}</p>);
    const refresh = vi.spyOn(imageUrlRefresher, 'refreshAfterLoadError').mockResolvedValue(fresh);
    render(view(URL_A, errorBuilder));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(refresh).toHaveBeenCalledTimes(1);
    // A refreshed URL leads to a second request; a null answer stops after the first.
    expect(downloads()).toHaveLength(requests);
    expect(String(errorBuilder.mock.calls.at(-1)?.[1])).toContain('status 404');
    expect(disk.entries.size).toBe(0);
  });

  it.each([[''], ['null'], ['  '], [null]])('shows the error view with no URL and no error for %j', (url) => {
    const errorBuilder = vi.fn(() => <p>no image</p>);
    render(view(url, errorBuilder));
    expect(screen.getByText('no image')).toBeInTheDocument();
    // The null error lets a caller tell "no picture set" from a failed load. It is passed during
    // the first render, so nothing is awaited here.
    expect(errorBuilder).toHaveBeenCalledWith('', null);
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('gives up on a download that does not answer within its time limit', async () => {
    vi.useFakeTimers();
    fakes().http.on('GET', PATH, () => never());
    // Without a new URL there is no retry, so the time limit of the first download leads straight
    // to the error view.
    vi.spyOn(imageUrlRefresher, 'refreshAfterLoadError').mockResolvedValue(null);
    render(view());
    await act(() => vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_MS - 1));
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText(`error ${URL_A}`)).toBeInTheDocument();
  });

  it('drops a stored copy that does not decode and downloads the image again', async () => {
    // The fingerprint matches, so these bytes are shown first and the download starts only after
    // the image reports an error.
    disk.entries.set(KEY, { bytes: new Uint8Array([1, 2]), mimeType: 'image/jpeg', source: urlFingerprint(URL_A) });
    serve(PATH, { status: 200, body: JPEG });
    render(view());
    // The error event is fired by hand to play the part of a browser that fails to decode the
    // bytes.
    fireEvent.error(await screen.findByRole('img'));
    await vi.waitFor(() => expect(downloads()).toHaveLength(1));
    await vi.waitFor(() => expect(screen.getByRole('img')).toHaveAttribute('src', 'blob:test/2'));
    expect(disk.entries.get(KEY)?.bytes).toEqual(JPEG);
  });

  it('fades the placeholder out once the picture has loaded', async () => {
    vi.useFakeTimers();
    disk.entries.set(KEY, { bytes: JPEG, mimeType: 'image/jpeg' });
    render(view());
    // Advancing by zero lets the pending cache reads settle and the image mount while the clock
    // stays at the start of the fade.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const img = screen.getByRole('img');
    // The image is mounted but transparent until its load event, so the placeholder stays visible
    // underneath.
    expect(img).toHaveStyle({ opacity: '0' });
    act(() => void fireEvent.load(img));
    expect(img).toHaveStyle({ opacity: '1', transition: 'opacity 200ms ease-in' });
    expect(screen.getByText('loading')).toBeInTheDocument();
    // The placeholder goes after its own 100 ms fade, sooner than the 200 ms the picture takes to
    // appear.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('revokes its object URLs when the URL changes and when it goes away', async () => {
    const other = `${HOST}/account/8/avatar.jpg`;
    disk.entries.set(KEY, { bytes: JPEG, mimeType: 'image/jpeg' });
    disk.entries.set(imageCacheKey(other, 'ACCOUNT'), { bytes: JPEG, mimeType: 'image/jpeg' });
    const { rerender, unmount } = render(view());
    await screen.findByRole('img');
    rerender(view(other));
    await vi.waitFor(() => expect(created).toHaveLength(2));
    // The old URL is released on the change and the new one is still in use. The exact lists here
    // and below also show that neither is revoked twice.
    expect(revoked).toEqual(['blob:test/1']);
    unmount();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('neither stores nor shares a download that a clear overtook', async () => {
    let release!: () => void;
    fakes().http.on(
      'GET',
      PATH,
      () => new Promise((resolve) => (release = () => resolve({ status: 200, body: JPEG }))),
    );
    render(view());
    // The request must be out before the clear; this also ensures that release has been assigned.
    await vi.waitFor(() => expect(downloads()).toHaveLength(1));
    clearInMemoryImageCache();
    release();
    // The view that asked still gets its picture; only the writes to disk and memory are dropped.
    await screen.findByRole('img');
    expect(disk.entries.size).toBe(0);
    expect(networkImageCache.peek(KEY, URL_A)).toBeNull();
  });
});

describe('imageCacheKey', () => {
  it.each([
    [`${URL_A}?X-Amz-Signature=1`, 'ACCOUNT', `ACCOUNT ${URL_A}`],
    [`${URL_A}#x`, 'WISHLIST', `WISHLIST ${URL_A}`],
    [`https://storage.legacy.pemvo.invalid${PATH}?a=1`, 'ACCOUNT', `ACCOUNT ${URL_A}`],
    ['not a url?sig=1', 'QUIZ', 'QUIZ not a url'],
  ] as const)('%s (%s) → %s', (url, service, key) => {
    // The cases cover a cut query, a cut fragment, a legacy host mapped to the current one, and
    // text that is no URL, which is still cut at the "?".
    expect(imageCacheKey(url, service)).toBe(key);
  });
});
