import { describe, expect, it } from 'vitest';
import { createQrReader, svgQrRenderer } from './real_images';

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

/** The code as the own-code card draws it: the app's SVG at the card's size, on a white page. */
async function drawn(text: string, side: number): Promise<HTMLCanvasElement> {
  const svg = await svgQrRenderer.toSvg(text);
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = side + 40;
  canvas.height = side + 40;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(image, 20, 20, side, side);
  return canvas;
}

describe('QR codes the app draws, read back by the browser scanner', () => {
  it.each([
    // The card's sizes: 260 px on a 390 px wide phone, less on narrower ones, 310 at most.
    [6, 260, 11],
    [8, 260, 23],
    [8, 220, 37],
    [6, 310, 41],
    // A camera frame of a screen showing it larger.
    [8, 360, 53],
  ])(
    'reads every one of 100 random %i-character codes drawn at %i px',
    async (length, side, seed) => {
      const reader = await createQrReader();
      const unread: string[] = [];
      for (const code of codes(100, length, seed)) {
        try {
          const result = reader.decodeFromCanvas(await drawn(code, side));
          if (result.getText() !== code) unread.push(code);
        } catch {
          unread.push(code);
        }
      }
      expect(unread).toEqual([]);
    },
    120_000,
  );
});
