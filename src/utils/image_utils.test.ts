/*
 * Checks which attempt the compression ladder settles on, using a fake codec whose output size is
 * plain arithmetic. The codec records the step behind each encoded array, so a test can ask which
 * size and quality produced the result. A plain linear walk of the ladder serves as the reference
 * for the bisecting code. Each test starts with a newly installed codec, so counts and recorded
 * steps do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { targetSize } from '../platform/image_codec_protocol';
import type { ImageCodec, JpegOptions } from '../platform/images';
import { ImageUtils, compressImageInIsolate } from './image_utils';

type Step = [width: number, height: number, quality: number];

/**
 * Never shrinks as a side or the quality grows, which is what bisection relies on. 4000 × 3000 at
 * quality 85 gives 1,020,000.
 */
const jpegSize = (w: number, h: number, q: number) => Math.round((w * h * q) / 1000);

/** Where the step-by-step ladder stops: every quality at full size, then every scale at 75, then half size at 50. */
function ladderStop(width: number, height: number, budget: number): Step {
  for (const q of [85, 80, 75, 70, 65, 60, 55, 50]) if (jpegSize(width, height, q) <= budget) return [width, height, q];
  // The repeated subtraction must match the real ladder's. Rounding error leaves the step near 0.3
  // just above 0.3, so the loop runs once more and tries 0.2.
  for (let s = 1.0; s > 0.3;) {
    s -= 0.1;
    const [w, h] = [Math.round(width * s), Math.round(height * s)];
    if (w < 100 || h < 100) break;
    if (jpegSize(w, h, 75) <= budget) return [w, h, 75];
  }
  // Examples: 4000 becomes 2000, 150 becomes 100 rather than 75, and 80 stays 80.
  const half = (side: number) => (side < 100 ? side : Math.min(side, Math.max(100, Math.round(side / 2))));
  return [half(width), half(height), 50];
}

/**
 * A codec whose JPEG size is a known function of the output size and quality:
 * round(width × height × quality / 1000) bytes. Bytes starting 0xFF "decode".
 */
class FakeCodec implements ImageCodec {
  readonly steps: Step[] = [];
  /**
   * Keyed by array identity, so a lookup succeeds only if the compressor hands back the very array
   * the codec made.
   */
  readonly stepOf = new WeakMap<Uint8Array, Step>();
  decodes = 0;
  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

  async decode(bytes: Uint8Array) {
    this.decodes += 1;
    if (bytes[0] !== 0xff) throw new Error('Failed to decode image');
    return { width: this.width, height: this.height, mimeType: 'image/jpeg' };
  }

  // Sized by the codec's own sizing rule, so the test sees what the real worker would draw.
  async encodeJpeg(_bytes: Uint8Array, o: JpegOptions) {
    const { width: w, height: h } = targetSize(this.width, this.height, o);
    this.steps.push([w, h, o.quality]);
    // Only the length matters; the zero-filled content would not pass this codec's own `decode`.
    const out = new Uint8Array(jpegSize(w, h, o.quality));
    this.stepOf.set(out, [w, h, o.quality]);
    return out;
  }

  async render(): Promise<Uint8Array> {
    throw new Error('not used');
  }
}

function image(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[0] = 0xff;
  return bytes;
}

let codec: FakeCodec;
function installCodec(width: number, height: number): FakeCodec {
  codec = new FakeCodec(width, height);
  // The compressor reads the platform's codec on each call, so installing a new one takes effect
  // for the next compression.
  installPlatform({ imageCodec: codec });
  return codec;
}

beforeEach(() => {
  installCodec(4000, 3000);
});

describe('ImageUtils.compressImage', () => {
  // 4000 × 3000: quality 85 → 1,020,000 B … quality 50 → 600,000 B; at quality 75,
  // scale 0.9 → 729,000 B, 0.8 → 576,000 B … 0.3 → 81,000 B, 0.2 → 36,000 B.
  it.each<[number, Step]>([
    [1_048_576, [4000, 3000, 85]],
    [1_000_000, [4000, 3000, 80]],
    [700_000, [4000, 3000, 55]],
    [600_000, [4000, 3000, 50]],
    [599_999, [3200, 2400, 75]],
    [100_000, [1200, 900, 75]],
    [40_000, [800, 600, 75]],
    [30_000, [2000, 1500, 50]],
  ])('budget %i stops at %j', async (budget, stop) => {
    // The input is larger than every budget in the table, so it is never passed through unencoded.
    // With 599,999, quality 50 misses by one byte, scale 0.9 gives 729,000, and 0.8 fits at
    // 576,000.
    const out = await ImageUtils.compressImage(image(2_000_000), budget);
    expect(codec.stepOf.get(out)).toEqual(stop);
  });

  it('returns the half-size last resort even when it is over budget', async () => {
    const out = await ImageUtils.compressImage(image(2_000_000), 30_000);
    expect(out.length).toBe(150_000);
  });

  it.each([
    [4000, 3000],
    [300, 200],
    [150, 3000],
    [4000, 80],
  ])(
    'stops where the step-by-step ladder stops for every budget (%i × %i), in at most 7 encodes',
    async (width, height) => {
      const sizes = new Set<number>();
      for (const q of [85, 80, 75, 70, 65, 60, 55, 50]) sizes.add(jpegSize(width, height, q));
      for (let s = 0.9; s > 0.1; s -= 0.1) sizes.add(jpegSize(Math.round(width * s), Math.round(height * s), 75));
      // Each size is tried as a budget exactly and one byte short, which covers both sides of
      // every point where the chosen step changes.
      const budgets = [...sizes].flatMap((size) => [size, size - 1]);
      for (const budget of budgets) {
        installCodec(width, height);
        // Sized as if at quality 100, the input exceeds every budget and so has to be encoded.
        const out = await ImageUtils.compressImage(image(jpegSize(width, height, 100)), budget);
        expect(codec.stepOf.get(out), `budget ${budget}`).toEqual(ladderStop(width, height, budget));
        // For 4000 × 3000 with nothing fitting: two quality probes, three of the eight scales and
        // the last resort make 6 encodes, against 17 step by step.
        expect(codec.steps.length).toBeLessThanOrEqual(7);
      }
    },
  );

  it.each([[500], [1_048_576]])('returns an input of %i bytes byte for byte once it decodes', async (length) => {
    const input = image(length);
    // `toBe` demands the same array, not an equal copy. The second length equals the default
    // budget, so the limit is inclusive.
    expect(await ImageUtils.compressImage(input)).toBe(input);
    expect(codec.decodes).toBe(1);
    expect(codec.steps).toEqual([]);
  });

  it.each([
    ['bytes that are not an image', new Uint8Array([1, 2, 3]), 4000],
    ['an image without pixels', image(10), 0],
  ])('fails on %s with "Failed to decode image"', async (_name, bytes, width) => {
    // Width 0 makes the second case decode but still fail. Both inputs are far below the default
    // budget, so decoding and the size check must come before the pass-through.
    installCodec(width, 3000);
    await expect(ImageUtils.compressImage(bytes)).rejects.toThrow(/^Failed to decode image$/);
    expect(codec.steps).toEqual([]);
  });

  it('compressImageInIsolate takes the bytes and the budget as one list', async () => {
    const out = await compressImageInIsolate([image(2_000_000), 1_000_000]);
    // Quality 85 gives 1,020,000, over the budget; quality 80 gives 960,000 and is the first to
    // fit.
    expect(codec.stepOf.get(out)).toEqual([4000, 3000, 80]);
  });
});
