/*
 * Renders UserAvatar on a fake platform and checks which picture it chooses, how it falls back to
 * the letter, and how ring, disc and letter swap are drawn. Each test starts with empty disk and
 * memory image caches, so a picture on screen comes only from what that test supplied. The chosen
 * source is read from the data-avatar attribute of the outer box. Load errors of local bytes are
 * fired by hand, and the letter swap runs on fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakes } from '../../platform/testing/install';
import { MemoryImageCache } from '../../platform/testing/memory_image_cache';
import { clearInMemoryImageCache, imageCacheKey, urlFingerprint } from '../../services/network_image_cache';
import { imageUrlRefresher } from '../../utils/image_url_refresher';
import { LETTER_SWITCH_MS, UserAvatar, avatarLetter, type UserAvatarProps } from './user_avatar';

const AVATAR = 'https://storage.pemvo.invalid/account/7/a.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
let disk: MemoryImageCache;

beforeEach(() => {
  disk = new MemoryImageCache();
  installPlatform({ imageCache: disk });
  // The memory cache belongs to its module and outlives a test, so a picture left there could hide
  // a missing download in the next one.
  clearInMemoryImageCache();
  let next = 0;
  Object.assign(URL, { createObjectURL: vi.fn(() => `blob:test/${++next}`), revokeObjectURL: vi.fn() });
});

afterEach(() => {
  // Restores the real clock even when the swap test fails midway; the findBy queries of other
  // tests poll on timers.
  vi.useRealTimers();
});

function avatar(props: Partial<UserAvatarProps> = {}) {
  return <UserAvatar size={90} {...props} />;
}

const root = (container: HTMLElement) => container.firstElementChild as HTMLElement;

describe('UserAvatar', () => {
  it.each([
    ['bytes win over the URL', { localImageBytes: JPEG, avatarUrl: AVATAR, userName: 'anna' }, 'bytes'],
    ['a URL without bytes', { avatarUrl: AVATAR, userName: 'anna' }, 'network'],
    ['no URL', { userName: 'anna' }, 'letter'],
    ['an empty URL', { avatarUrl: '', userName: 'anna' }, 'letter'],
    ['the URL "null"', { avatarUrl: 'null', userName: 'anna' }, 'letter'],
  ] as const)('%s', (_case, props, choice) => {
    const { container } = render(avatar(props));
    // The choice is set in the first render, before the network view's code or bytes arrive, so
    // the "network" case needs no waiting.
    expect(root(container).dataset.avatar).toBe(choice);
    if (choice === 'letter') expect(screen.getByText('A')).toBeInTheDocument();
  });

  it.each([[null], [undefined], ['']])('shows the pulsing add sign, not a "+" letter, for the name %j', (userName) => {
    const { container } = render(avatar({ userName }));
    // avatarLetter answers "+" for a missing name, and LetterView takes that as the signal to draw
    // the SVG sign, so the character itself is not rendered.
    expect(container.querySelector('[data-disc="add"] svg')).not.toBeNull();
    expect(screen.queryByText('+')).toBeNull();
  });

  it.each([
    ['anna', 'A'],
    ['ёлка', 'Ё'],
    ['😀 smile', '😀'],
    ['ß', 'SS'],
  ])('takes the first character of %j in upper case', (name, letter) => {
    // The emoji is two UTF-16 units but one code point, so it stays whole. Upper-casing may
    // lengthen the text: "ß" gives "SS".
    expect(avatarLetter(name)).toBe(letter);
  });

  it('falls back to the letter disc when the local bytes are not an image', () => {
    render(avatar({ localImageBytes: new Uint8Array([1, 2, 3]), userName: 'boris' }));
    fireEvent.error(screen.getByRole('img', { name: 'boris' }));
    expect(screen.getByText('B')).toBeInTheDocument();
  });

  it('shows the server image of the "ACCOUNT" service, wanted at twice the size', async () => {
    // The source fingerprint matches the requested URL, which lets the disk copy be shown with no
    // request at all.
    disk.entries.set(imageCacheKey(AVATAR, 'ACCOUNT'), {
      bytes: JPEG,
      mimeType: 'image/jpeg',
      source: urlFingerprint(AVATAR),
    });
    render(avatar({ avatarUrl: AVATAR, userName: 'anna', size: 45.6 }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const img = await screen.findByRole('img', { name: 'anna' });
    // The decode size is floor(45.6 × 2) = floor(91.2) = 91.
    expect(img).toHaveAttribute('width', '91');
    expect(img).toHaveAttribute('height', '91');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('falls back to the letter disc when the server image cannot be loaded', async () => {
    fakes().http.on('GET', '/account/7/a.jpg', { status: 404 });
    // With null there is no second address to try, so the error builder runs and returns the
    // letter disc.
    vi.spyOn(imageUrlRefresher, 'refreshAfterLoadError').mockResolvedValue(null);
    render(avatar({ avatarUrl: AVATAR, userName: 'vera' }));
    expect(await screen.findByText('V')).toBeInTheDocument();
  });

  it.each([
    ['ring without a width', { showRing: true }, '2px solid rgb(197, 75, 140)'],
    ['ring 4 wide', { showRing: true, ringWidth: 4 }, '4px solid rgb(197, 75, 140)'],
  ])('draws the accent %s', (_case, props, border) => {
    const { container } = render(avatar({ userName: 'anna', ...props }));
    expect(root(container).style.border).toBe(border);
  });

  it('draws no ring unless asked, whatever the width', () => {
    const { container } = render(avatar({ userName: 'anna', ringWidth: 3 }));
    expect(root(container).style.border).toBe('');
    expect(root(container)).toHaveStyle({ width: '90px', height: '90px' });
  });

  it('colours the disc and the letter, at 0.4 of the size', () => {
    render(avatar({ userName: 'anna', size: 110, backgroundColor: 0xff70db94, letterColor: 0xff000000 }));
    // The font size is 110 × 0.4 = 44 px, and the ARGB numbers lose their alpha byte in the CSS
    // colour.
    expect(screen.getByText('A')).toHaveStyle({ background: '#70DB94', color: '#000000', fontSize: '44px' });
  });

  it('swaps the letter over 500 ms when the first letter changes, and not when it stays', async () => {
    vi.useFakeTimers();
    const { rerender } = render(avatar({ userName: 'anna' }));
    rerender(avatar({ userName: 'Alex' }));
    // "anna" and "Alex" both give "A", so no swap starts and a single disc remains.
    expect(screen.getAllByText('A')).toHaveLength(1);

    rerender(avatar({ userName: 'boris' }));
    expect(screen.getByText('A')).toBeInTheDocument();
    expect(screen.getByText('B')).toBeInTheDocument();
    // At 499 ms both discs are still mounted; the next millisecond completes LETTER_SWITCH_MS and
    // drops the old one.
    await act(() => vi.advanceTimersByTimeAsync(LETTER_SWITCH_MS - 1));
    expect(screen.getByText('A')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.getByText('B')).toBeInTheDocument();
  });
});
