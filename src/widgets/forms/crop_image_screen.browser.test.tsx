/*
 * Runs the cropping code in a real browser, since it depends on image decoding, canvas and layout.
 * Test pictures are drawn on a canvas, cropped, and the resulting JPEG is decoded again to compare
 * single pixels with the source colours. The page itself is pushed onto a navigator inside a
 * phone-sized frame, where the proportions of the crop frame are measured and a screenshot is
 * kept.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute } from '../../app/navigator';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { CropImageScreen, cropToJpeg } from './crop_image_screen';

afterEach(() => cleanup());

/** A PNG whose left half is red and right half blue, with a transparent top-left corner. */
async function halves(width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(width / 2, 0, width / 2, height);
  // Clearing after both fills makes the 10×10 corner fully transparent, which the white background
  // test relies on.
  ctx.clearRect(0, 0, 10, 10);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Decodes a JPEG and yields its size and a reader for the red, green and blue of one pixel; alpha
 * is cut off.
 */
async function pixels(jpeg: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
  return { width: bitmap.width, height: bitmap.height, at };
}

/**
 * JPEG is lossy, so colours are compared with a tolerance: each channel may be off by up to 23.
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) < 24);

describe('cropToJpeg', () => {
  it('cuts the area out at full resolution as a JPEG', async () => {
    const image = { bytes: await halves(600, 300), mimeType: 'image/png', name: 'halves.png' };
    // The area starts at x = 200 and the picture changes colour at x = 300, so the change falls at
    // x = 100 of the result. The checks at 40 and 250 read source columns 240 and 450, well away
    // from the blurred edge.
    const jpeg = await cropToJpeg(image, { x: 200, y: 0, width: 300, height: 300 }, 95);
    expect(Array.from(jpeg.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const out = await pixels(jpeg);
    expect([out.width, out.height]).toEqual([300, 300]);
    // 200–300 of the source is red, 300–500 blue.
    expect(near(out.at(40, 150), [255, 0, 0])).toBe(true);
    expect(near(out.at(250, 150), [0, 0, 255])).toBe(true);
  });

  it('turns transparency white and encodes larger at a higher quality', async () => {
    const image = { bytes: await halves(200, 200), mimeType: 'image/png', name: 'halves.png' };
    const area = { x: 0, y: 0, width: 200, height: 200 };
    const high = await cropToJpeg(image, area, 95);
    const low = await cropToJpeg(image, area, 10);
    // The point (2, 2) lies inside the cleared corner, so white here can come only from the
    // background painted under the picture.
    expect(near((await pixels(high)).at(2, 2), [255, 255, 255])).toBe(true);
    expect(high.length).toBeGreaterThan(low.length);
  });

  // Three stray bytes cannot be decoded, so the promise rejects before any canvas is made.
  it('rejects bytes that are not an image', async () => {
    const image = { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png', name: 'broken.png' };
    await expect(cropToJpeg(image, { x: 0, y: 0, width: 10, height: 10 }, 95)).rejects.toBeTruthy();
  });
});

describe('CropImageScreen', () => {
  // The 400×200 picture has the ratio 2, which the frame takes when none is asked; asking for 1
  // must override it.
  it.each([
    [{}, 2],
    [{ aspectRatio: 1 }, 1],
  ])('with options %o the frame has the proportions %d', async (options, ratio) => {
    await page.viewport(390, 844);
    const image = { bytes: await halves(400, 200), mimeType: 'image/png', name: 'wide.png' };
    const navigator = showOnPhone(() => <div />);
    // The push settles only when the page is popped, so awaiting it would hang the test.
    void navigator.push(pageRoute(() => <CropImageScreen image={image} options={options} />));
    // The frame appears only after the picture has loaded and the cropper has measured it, so its
    // width is polled until it is above zero.
    await expect.poll(() => screen.queryByTestId('cropper')?.getBoundingClientRect().width ?? 0).toBeGreaterThan(0);
    const frame = screen.getByTestId('cropper').getBoundingClientRect();
    expect(frame.width / frame.height).toBeCloseTo(ratio, 1);
    await page.screenshot({
      path: `../../../test-results/crop/ratio-${ratio}.png`,
      element: screen.getByTestId('phone'),
    });
  });
});
