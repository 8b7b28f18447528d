import { describe, expect, it } from 'vitest';
import { createQrReader } from './qr_reader';
import { svgQrRenderer } from './real_images';

// The server's code alphabet: no 0/O or 1/I.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A small seeded generator, so a failing code can be found again. */
function codes(count: number, length: number, seed: number): string[] {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]).join(''),
  );
}

/**
 * The app's SVG drawn `side` px wide in the middle of a white `frame`, as the
 * own-code card shows it or a camera sees a screen: sides and offsets that are
 * not whole pixels leave the modules' edges blended, as on a real picture.
 */
async function drawn(text: string, side: number, frame: number): Promise<ImageData> {
  const svg = await svgQrRenderer.toSvg(text);
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = frame;
  canvas.height = frame;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, frame, frame);
  const offset = (frame - side) / 2;
  ctx.drawImage(image, offset, offset, side, side);
  return ctx.getImageData(0, 0, frame, frame);
}

describe('QR codes the app draws, read back by the browser scanner', () => {
  it.each([
    // The card's sizes: 260 px on a 390 px wide phone, less on narrower ones, 310 at most.
    [6, 260, 300, 11],
    [8, 220, 260, 37],
    [6, 310, 350, 41],
    // Camera frames of a screen showing the code nearer or farther, at sizes between whole pixels.
    [6, 360, 480, 53],
    [6, 151.7, 480, 59],
    [6, 203.3, 480, 61],
    [6, 287.9, 480, 67],
    [6, 333.3, 480, 71],
    [8, 417.1, 480, 73],
  ])(
    'reads every one of 100 random %i-character codes drawn at %f px in a %i px frame',
    async (length, side, frame, seed) => {
      const reader = await createQrReader();
      const unread: string[] = [];
      for (const code of codes(100, length, seed)) {
        if ((await reader.read(await drawn(code, side, frame))) !== code) unread.push(code);
      }
      expect(unread).toEqual([]);
    },
    120_000,
  );

  it('finds nothing in a picture without a code', async () => {
    const reader = await createQrReader();
    const blank = new ImageData(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64);
    expect(await reader.read(blank)).toBeNull();
  });
});
