/*
 * Exercises the header-reading codec: the size and type it finds in PNG, JPEG and GIF bytes, its
 * refusal of other bytes, and the size and length of the JPEGs it makes.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec, fakeJpeg, fakePng } from './fake_image_codec';

describe('FakeImageCodec', () => {
  const codec = new FakeImageCodec();

  it.each([
    ['PNG', fakePng(640, 480), { width: 640, height: 480, mimeType: 'image/png' }],
    ['JPEG', fakeJpeg(300, 200), { width: 300, height: 200, mimeType: 'image/jpeg' }],
    [
      'GIF',
      new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 20, 0]),
      { width: 10, height: 20, mimeType: 'image/gif' },
    ],
  ])('reads the %s header', async (_, bytes, info) => {
    expect(await codec.decode(bytes)).toEqual(info);
  });

  it('refuses bytes that are not an image', async () => {
    // Five bytes of text match none of the signatures, so the header reader yields null and decode
    // rejects.
    await expect(codec.decode(new TextEncoder().encode('hello'))).rejects.toThrow('Failed to decode image');
  });

  it('encodes to a decodable JPEG that never grows and shrinks with quality and scale', async () => {
    const source = fakePng(1600, 1200);
    const full = await codec.encodeJpeg(source, { quality: 85 });
    const lower = await codec.encodeJpeg(source, { quality: 50 });
    const scaled = await codec.encodeJpeg(source, { quality: 85, scale: 0.5 });
    const fitted = await codec.encodeJpeg(source, { quality: 85, maxWidth: 1000, maxHeight: 1000 });
    const notUp = await codec.encodeJpeg(fakePng(10, 10), { quality: 85, scale: 3 });
    // Filler is pixels × (0.02 + 0.3 × quality / 100): 1600 × 1200 gives 528000 bytes at quality
    // 85 and 326400 at 50.
    expect(lower.length).toBeLessThan(full.length);
    expect(scaled.length).toBeLessThan(full.length);
    expect([full[0], full[1]]).toEqual([0xff, 0xd8]);
    expect(await codec.decode(scaled)).toMatchObject({ width: 800, height: 600 });
    // Width is the tighter limit: 1000 / 1600 = 0.625, and 1200 × 0.625 = 750 keeps the
    // proportions.
    expect(await codec.decode(fitted)).toMatchObject({ width: 1000, height: 750 });
    expect(await codec.decode(notUp)).toMatchObject({ width: 10, height: 10 });
    expect((await codec.encodeJpeg(source, { quality: 85 })).length).toBe(full.length);
  });
});
