/*
 * Runs the compression ladder against real JPEG encoding, where output sizes cannot be predicted
 * exactly. Generated pictures go through `ImageUtils.compressImage`, and the same codec instance
 * then decodes most results to check their format or size. The codec is installed before the first
 * test and disposed after the last, since all tests share it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { WorkerImageCodec } from '../platform/real_image_codec';
import { DEFAULT_MAX_IMAGE_BYTES, ImageUtils } from './image_utils';

// Compression through the app's real worker codec, in a real browser.
const codec = new WorkerImageCodec();
beforeAll(() => installPlatform({ imageCodec: codec }));
afterAll(() => codec.dispose());

/** A photo-like picture (gradients plus noise) that does not compress trivially. */
async function photo(width: number, height: number, quality = 0.98): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#c54b8c');
  gradient.addColorStop(1, '#3a7bd5');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const image = ctx.getImageData(0, 0, width, height);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed ^= seed << 13;
    // The shift is unsigned because `^=` leaves a signed 32-bit number. The fixed starting seed
    // gives the same noise on every run.
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The low six bits give 0 to 63, so the noise runs from -32 to 31. One value goes to all three
    // colour channels, and the pixel array clamps sums to 0–255.
    const noise = (seed & 0x3f) - 32;
    image.data[i] += noise;
    image.data[i + 1] += noise;
    image.data[i + 2] += noise;
  }
  ctx.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('ImageUtils.compressImage in the browser', () => {
  it('brings a large photo under the budget as a JPEG', async () => {
    const input = await photo(3000, 2250);
    // Without this check a smaller input would be returned untouched and the test would pass
    // without encoding anything.
    expect(input.length).toBeGreaterThan(DEFAULT_MAX_IMAGE_BYTES);
    const output = await ImageUtils.compressImage(input);
    expect(output.length).toBeLessThanOrEqual(DEFAULT_MAX_IMAGE_BYTES);
    expect([output[0], output[1]]).toEqual([0xff, 0xd8]);
    expect(await codec.decode(output)).toMatchObject({ mimeType: 'image/jpeg' });
  }, 60_000);

  it('hands an image already under the budget back byte for byte', async () => {
    const input = await photo(320, 240, 0.8);
    const output = await ImageUtils.compressImage(input);
    expect(output).toEqual(input);
  });

  it.each([
    // Each side is halved on its own; a side that would drop below 100 px keeps 100 (or its own size).
    [150, 3000, { width: 100, height: 1500 }],
    [4000, 80, { width: 2000, height: 80 }],
  ])(
    'halves %i × %i side by side in the last resort',
    async (width, height, expected) => {
      const input = await photo(width, height);
      // No JPEG fits in 64 bytes, so every rung fails and the last resort is returned. For 150 ×
      // 3000, half of 150 is 75, raised to 100, while 3000 becomes 1500.
      const output = await ImageUtils.compressImage(input, 64);
      expect(await codec.decode(output)).toEqual({ ...expected, mimeType: 'image/jpeg' });
    },
    60_000,
  );

  it('fails on bytes that are not an image', async () => {
    await expect(ImageUtils.compressImage(new TextEncoder().encode('not an image'))).rejects.toThrow(
      'Failed to decode image',
    );
  });
});
