/*
 * Runs the photo compression against real JPEG encoding, because the size of each result decides
 * whether another pass follows. Pictures are drawn on a canvas and handed over as PNG bytes. A spy
 * on the shared codec records the options of each encode, from which the order of the passes is
 * read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { WorkerImageCodec } from '../../platform/real_image_codec';
import { installFakePlatform } from '../../platform/testing/install';
import { WISH_PHOTO_MAX_BYTES, compressWishPhoto } from './wish_photo';

// The wish photo ladder through the app's real worker codec, in a real browser.
const codec = new WorkerImageCodec();
beforeAll(() => {
  // The fakes go in first and the real codec replaces theirs; compressWishPhoto looks the codec up
  // on the platform at each call.
  installFakePlatform();
  installPlatform({ imageCodec: codec });
});
afterAll(() => codec.dispose());

/** A photo-like picture of noise over a gradient, which JPEG cannot squeeze much. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#c54b8c');
  gradient.addColorStop(1, '#3a7bd5');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const image = ctx.getImageData(0, 0, width, height);
  // A fixed seed gives the same noise on each run, so the input pixels do not vary.
  let seed = 987;
  for (let i = 0; i < image.data.length; i += 4) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The low seven bits give 0 to 127, so the shift runs from -64 to 63, the same for red, green
    // and blue; alpha is left alone.
    const noise = (seed & 0x7f) - 64;
    image.data[i] += noise;
    image.data[i + 1] += noise;
    image.data[i + 2] += noise;
  }
  ctx.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('compressWishPhoto', () => {
  it('brings a large photo under 1,024,000 bytes, trying every quality before shrinking', async () => {
    const input = await photo(3000, 3000);
    // The spy still calls the real method, so the sizes that steer the loops are genuine.
    const encode = vi.spyOn(codec, 'encodeJpeg');
    const output = (await compressWishPhoto(input))!;
    expect(output.length).toBeLessThanOrEqual(WISH_PHOTO_MAX_BYTES);
    const calls = encode.mock.calls.map(([, options]) => options);
    expect(calls.slice(0, 8).map((o) => o.quality)).toEqual([85, 80, 75, 70, 65, 60, 55, 50]);
    // Then shrinks of 70 % of the pass before, at quality 50.
    expect(calls[8]).toEqual({ maxWidth: 2100, maxHeight: 2100, quality: 50 });
    // A second shrink happens only if the 2100 pass is still too large; 2100 × 0.7 gives 1470.
    if (calls[9]) expect(calls[9]).toEqual({ maxWidth: 1470, maxHeight: 1470, quality: 50 });
    const decoded = await codec.decode(output);
    expect(decoded.mimeType).toBe('image/jpeg');
    expect(decoded.width).toBeLessThan(3000);
    encode.mockRestore();
  }, 90_000);

  it('writes a small photo once at quality 85, at its own size', async () => {
    const input = await photo(400, 300);
    const encode = vi.spyOn(codec, 'encodeJpeg');
    const output = (await compressWishPhoto(input))!;
    // No maxWidth or maxHeight is passed in the quality passes, which leaves the picture at its
    // own size.
    expect(encode.mock.calls.map(([, o]) => o)).toEqual([{ quality: 85 }]);
    expect(await codec.decode(output)).toMatchObject({ width: 400, height: 300, mimeType: 'image/jpeg' });
    encode.mockRestore();
  });

  it('gives nothing for bytes that are no image', async () => {
    expect(await compressWishPhoto(new TextEncoder().encode('not a picture'))).toBeNull();
  });
});
