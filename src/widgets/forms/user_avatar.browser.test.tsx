/*
 * Draws avatars and a network image in a real browser, then measures them and takes a screenshot.
 * The setup paints PNG files on a canvas, serves them through a fake HTTP layer and installs the
 * platform before anything renders. The test waits until the images are loaded and decoded, checks
 * sizes and computed styles, and takes the picture last, when the fades are over.
 */
import { render, screen } from '@testing-library/react';
import { page } from 'vitest/browser';
import { beforeAll, expect, it } from 'vitest';
import '../../app/theme';
import { colors } from '../../app/theme';
import { installPlatform } from '../../platform';
import { FakeClock, FakeRandom } from '../../platform/testing/fake_clock';
import { FakeHttp, never } from '../../platform/testing/fake_http';
import { MemoryImageCache } from '../../platform/testing/memory_image_cache';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { RefreshableCachedNetworkImage } from '../images/refreshable_cached_network_image';
import { UserAvatar } from './user_avatar';
import { settle } from '../../test/settle';

/**
 * The invalid top-level domain is reserved and never resolves, so a request that missed the fake
 * HTTP layer could not reach a server. The routes below are registered by path alone.
 */
const HOST = 'https://storage.pemvo.invalid';

/** A real PNG: a diagonal gradient with a dark dot in the middle, so cropping and fit show. */
async function png(width: number, height: number, from: string, to: string): Promise<Uint8Array> {
  // The canvas is never attached to the page, so it does not show up in the screenshot.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#222';
  ctx.beginPath();
  // The radius is an eighth of the shorter side: 37.5 px at the centre of a 300 × 400 picture. A
  // stretched picture would show the dot as an oval.
  ctx.arc(width / 2, height / 2, Math.min(width, height) / 8, 0, Math.PI * 2);
  ctx.fill();
  // toBlob reports through a callback, so it is wrapped in a promise. It passes null when encoding
  // fails, and the arrayBuffer call below would then throw.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Filled in beforeAll, because painting is asynchronous. The first two are served over HTTP, the
 * third is passed to an avatar as bytes.
 */
let photo: Uint8Array;
let wide: Uint8Array;
let local: Uint8Array;

beforeAll(async () => {
  photo = await png(300, 400, '#f3a8ce', '#6a5acd');
  wide = await png(800, 400, '#70db94', '#1e90ff');
  local = await png(200, 200, '#ffd166', '#ef476f');
  // The four routes cover a portrait photo, a wide cover, a missing file and a request that stays
  // open for the whole test.
  const http = new FakeHttp()
    .on('GET', '/account/1/photo.png', { status: 200, body: photo, headers: { 'content-type': 'image/png' } })
    .on('GET', '/quiz/cover.png', { status: 200, body: wide, headers: { 'content-type': 'image/png' } })
    .on('GET', '/account/2/gone.png', { status: 404 })
    .on('GET', '/account/3/slow.png', () => never());
  installPlatform({
    http,
    imageCache: new MemoryImageCache(),
    // No session: a refresh after the failed load gives up at once.
    secureStore: new MemorySecureStore(),
    clock: new FakeClock(),
    random: new FakeRandom(),
  });
  // The sheet is as wide as this viewport. Less its two paddings of 16 px that makes 358, the
  // width given to the cover.
  await page.viewport(390, 844);
});

function decoded(img: HTMLImageElement): Promise<void> {
  // Resolves once the picture can be painted and rejects if it is broken, so a bad image fails the
  // test before any measuring.
  return img.decode();
}

// Between them the avatars show a letter, an empty name, a loaded photo, a failed load, local
// bytes and a load still running.
it('draws avatars and a network image at phone width', async () => {
  render(
    <div style={{ width: 390, padding: 16, background: '#f9f9f9', display: 'grid', gap: 16 }} data-testid="sheet">
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <UserAvatar size={90} userName="анна" backgroundColor={colors.white} letterColor={colors.accent} />
        <UserAvatar size={110} userName="" showRing />
        <UserAvatar size={90} avatarUrl={`${HOST}/account/1/photo.png`} userName="boris" />
      </div>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <UserAvatar size={64} avatarUrl={`${HOST}/account/2/gone.png`} userName="vera" />
        <UserAvatar size={64} localImageBytes={local} userName="gleb" showRing ringWidth={3} />
        <UserAvatar size={40} userName="Zoe" backgroundColor={colors.accent} letterColor={colors.white} />
        <UserAvatar size={64} avatarUrl={`${HOST}/account/3/slow.png`} userName="dina" />
      </div>
      <RefreshableCachedNetworkImage
        imageUrl={`${HOST}/quiz/cover.png`}
        serviceName="QUIZ"
        fit="cover"
        width={358}
        height={160}
        borderRadius={12}
        alt="cover"
      />
    </div>,
  );

  // The remote images appear only after their responses, so they are waited for. The avatar with
  // local bytes needs no request and is looked up directly.
  const remote = await screen.findByRole('img', { name: 'boris' });
  const cover = await screen.findByRole('img', { name: 'cover' });
  const own = screen.getByRole('img', { name: 'gleb' }) as HTMLImageElement;
  await Promise.all([remote, cover, own].map((img) => decoded(img as HTMLImageElement)));
  // The photo for vera answers 404, so the avatar falls back to the first letter of the name, in
  // upper case.
  expect(await screen.findByText('V')).toBeVisible();

  // The photo is a 3:4 portrait cropped into the 90 px circle, not stretched.
  const box = remote.getBoundingClientRect();
  // Cover scales 300 × 400 by 0.3 to 90 × 120, and 30 px of the height are cut off.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([90, 90]);
  expect(getComputedStyle(remote).objectFit).toBe('cover');
  expect(getComputedStyle(remote).borderTopLeftRadius).toBe('50%');
  // The intrinsic width is that of the served file, which shows that the photo itself was loaded.
  expect((remote as HTMLImageElement).naturalWidth).toBe(300);

  // The ring sits inside the 64 px box; the photo fills what is left.
  const ownBox = own.getBoundingClientRect();
  // 64 less a ring of 3 px on both sides is 58.
  expect([Math.round(ownBox.width), Math.round(ownBox.height)]).toEqual([58, 58]);

  // The letter is bold at 0.4 of the size.
  const letter = screen.getByText('А');
  // This is the 90 px avatar, and 90 × 0.4 is 36. The letter searched for is Cyrillic, like the
  // name; a Latin A would not match.
  expect(getComputedStyle(letter).fontSize).toBe('36px');
  expect(getComputedStyle(letter).fontWeight).toBe('700');

  const coverBox = cover.getBoundingClientRect();
  // The 800 × 400 source would be 358 × 179 at this width, so cover trims 19 px of height and the
  // box keeps the requested size.
  expect([Math.round(coverBox.width), Math.round(coverBox.height)]).toEqual([358, 160]);

  // Let the fades end before the picture is taken.
  await settle();
  // Only the image that never arrives still shows the spinner.
  expect(screen.getByRole('progressbar')).toBeVisible();
  // Vitest writes only inside the project; the run copies it out for review.
  await page.screenshot({ path: '__screenshots__/user_avatar/avatars.png', element: screen.getByTestId('sheet') });
});
