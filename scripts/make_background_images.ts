/**
 * Draws the app's two background pictures (soft pink rings behind the sign-in
 * screens, a soft glow behind the QR and password screens) and writes them as
 * WebP files (encoded by Chromium). Run with `node --import tsx scripts/make_background_images.ts`;
 * the output is committed, so the app build does not run this.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.ts';

/**
 * Channels run from 0 to 255 but may be fractional here: mix returns unrounded values and paint
 * rounds once at the end, so stacked tints don't pile up rounding errors.
 */
type Rgb = readonly [number, number, number];

const WIDTH = 540;
const HEIGHT = 1170;
const ACCENT: Rgb = [197, 75, 140];

/**
 * Holds the CRC-32 remainder of every byte value for the reflected polynomial 0xedb88320, so crc32
 * needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The xor yields a signed 32-bit number; the unsigned shift makes it non-negative, as
  // writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  // The CRC covers the type and the data but not the length, so the body starts at byte 4 of the
  // head. For the empty IEND chunk it covers just the four type letters.
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** Encodes 8-bit RGB pixels, choosing per row the filter with the smallest residue. */
function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  // Each row takes one extra byte in front, which tells the decoder the filter used for that row.
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    // PNG treats the row above the first one as all zeros.
    const up = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = -1;
    let bestScore = Infinity;
    let bestRow = Buffer.alloc(0);
    for (let filter = 0; filter <= 4; filter += 1) {
      for (let x = 0; x < stride; x += 1) {
        // Three bytes back is the same colour channel of the pixel to the left; before the first
        // pixel it counts as 0.
        const a = x >= 3 ? row[x - 3] : 0;
        const b = up[x];
        const c = x >= 3 ? up[x - 3] : 0;
        let predictor = 0;
        if (filter === 1) predictor = a;
        else if (filter === 2) predictor = b;
        else if (filter === 3) predictor = (a + b) >> 1;
        else if (filter === 4) {
          // The Paeth predictor takes the neighbour closest to a + b - c. With a = 100, b = 110
          // and c = 105, p is 105 and c wins. Ties must go to a, then b, because the decoder
          // repeats the same choice.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        // Differences wrap modulo 256 and the decoder wraps them back: 10 - 12 is stored as 254,
        // which the score below counts as 2.
        candidate[x] = (row[x] - predictor) & 0xff;
      }
      let score = 0;
      for (const value of candidate) score += value < 128 ? value : 256 - value;
      if (score < bestScore) {
        bestScore = score;
        best = filter;
        // Copied because the next filter overwrites candidate.
        bestRow = Buffer.from(candidate);
      }
    }
    raw[y * (stride + 1)] = best;
    bestRow.copy(raw, y * (stride + 1) + 1);
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function mix(base: Rgb, over: Rgb, alpha: number): Rgb {
  const t = Math.max(0, Math.min(1, alpha));
  return [base[0] + (over[0] - base[0]) * t, base[1] + (over[1] - base[1]) * t, base[2] + (over[2] - base[2]) * t];
}

function paint(shade: (x: number, y: number) => Rgb): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const [r, g, b] = shade(x / WIDTH, y / HEIGHT);
      const at = (y * WIDTH + x) * 3;
      pixels[at] = Math.round(r);
      pixels[at + 1] = Math.round(g);
      pixels[at + 2] = Math.round(b);
    }
  }
  return pixels;
}

/** Distance in units of the picture's width, so circles stay round on the tall canvas. */
function distance(x: number, y: number, cx: number, cy: number): number {
  // A step of 0.1 in y is 117 pixels, or about 0.217 picture widths.
  const dy = ((y - cy) * HEIGHT) / WIDTH;
  return Math.hypot(x - cx, dy);
}

/** Soft concentric bands around a centre: 1 on a ring's line, fading to 0 between rings. */
function rings(d: number, first: number, gap: number, count: number, width: number): number {
  let value = 0;
  for (let k = 0; k < count; k += 1) {
    // Outer rings get wider and fainter. With first 0.22, gap 0.17, count 5 and width 0.022, ring
    // k = 2 has radius 0.56, spread 0.0374 and peak 0.667.
    const radius = first + k * gap;
    const spread = width * (1 + k * 0.35);
    // Taking the maximum instead of a sum keeps the result within 1 where neighbouring rings
    // overlap.
    value = Math.max(value, Math.exp(-(((d - radius) / spread) ** 2)) * (1 - k / (count + 1)));
  }
  return value;
}

function authRingsPink(x: number, y: number): Rgb {
  let colour = mix([255, 247, 251], [252, 232, 242], y);
  // Both centres lie just past the side edges, so the picture shows arcs and no full circle.
  const topRight = distance(x, y, 1.02, 0.1);
  const bottomLeft = distance(x, y, -0.05, 0.92);
  colour = mix(colour, ACCENT, 0.16 * Math.exp(-((topRight / 0.55) ** 2)));
  colour = mix(colour, ACCENT, 0.12 * Math.exp(-((bottomLeft / 0.6) ** 2)));
  colour = mix(colour, ACCENT, 0.2 * rings(topRight, 0.22, 0.17, 5, 0.022));
  colour = mix(colour, ACCENT, 0.16 * rings(bottomLeft, 0.26, 0.19, 4, 0.026));
  return colour;
}

function softGlow(x: number, y: number): Rgb {
  let colour = mix([255, 255, 255], [249, 249, 249], y);
  colour = mix(colour, ACCENT, 0.1 * Math.exp(-((distance(x, y, 0.1, 0.05) / 0.7) ** 2)));
  colour = mix(colour, ACCENT, 0.08 * Math.exp(-((distance(x, y, 0.95, 0.95) / 0.65) ** 2)));
  return colour;
}

/**
 * Resolved from the script's own location, so the working directory doesn't matter. The folder
 * must already exist, since writeFileSync doesn't create it.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images', 'bg');
const pictures: [string, (x: number, y: number) => Rgb][] = [
  ['auth_rings_pink.webp', authRingsPink],
  ['bg.webp', softGlow],
];

// WebP is far smaller than PNG for these soft gradients; Chromium's encoder writes it.
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  for (const [name, shade] of pictures) {
    const png = encodePng(WIDTH, HEIGHT, paint(shade));
    // The callback runs inside the page and can't see this script's variables, so the PNG goes in
    // as an argument and the WebP comes back as a string, both in base64.
    const webpBase64 = await page.evaluate(async (pngBase64) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${pngBase64}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Built byte by byte, as spreading a large array into one String.fromCharCode call can
      // exceed the argument limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, png.toString('base64'));
    const webp = Buffer.from(webpBase64, 'base64');
    writeFileSync(join(out, name), webp);
    console.log(`${name}: ${WIDTH}x${HEIGHT}, ${webp.length} bytes (PNG ${png.length})`);
  }
} finally {
  // Runs on failure too, so no Chromium process is left behind.
  await browser.close();
}
