import { platform } from '../platform';

/**
 * JPEG compression to a byte budget before an upload. The pixels are decoded,
 * resized and encoded by the platform's image codec, off the UI thread; this
 * file only picks the attempts. The ladder, in order: qualities 85 down to 50
 * at full size, then scales 0.9 down to 0.2 at quality 75, and the first
 * attempt that fits wins; when none does, half size at quality 50, whatever
 * its size.
 *
 * A JPEG only gets smaller as its quality or its size goes down, so within
 * each rung the first attempt that fits is found by bisection instead of by
 * trying every step: the same attempt wins, in about a third of the encodes
 * (each one of a 12-megapixel photo costs a few hundred milliseconds on a phone).
 */

export const DEFAULT_MAX_IMAGE_BYTES = 1_048_576;

const DECODE_FAILED = 'Failed to decode image';
const MIN_SIDE_PX = 100;
const QUALITIES = [85, 80, 75, 70, 65, 60, 55, 50];
const SCALED_QUALITY = 75;
const LAST_RESORT_QUALITY = 50;

type Encode = () => Promise<Uint8Array>;

/**
 * The result of the first of `steps` that fits in `maxBytes`, or nothing when
 * none does, given that a step fits only if every later one fits too. Steps
 * already encoded are passed in `known` so none is encoded twice.
 */
async function firstFit(steps: Encode[], maxBytes: number, known = new Map<number, Uint8Array>()) {
  const at = async (i: number) => {
    let bytes = known.get(i);
    if (!bytes) {
      bytes = await steps[i]();
      known.set(i, bytes);
    }
    return bytes;
  };
  let lo = 0;
  let hi = steps.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((await at(mid)).length <= maxBytes) hi = mid;
    else lo = mid + 1;
  }
  return hi < steps.length ? at(hi) : null;
}

/** The scales of the resized rung: 0.9, 0.8, … by repeated subtraction while above 0.3 (so 0.2 too), until a side drops below 100 px. */
function ladderScales(width: number, height: number): number[] {
  const scales: number[] = [];
  for (let scale = 1.0; scale > 0.3;) {
    scale -= 0.1;
    if (Math.round(width * scale) < MIN_SIDE_PX || Math.round(height * scale) < MIN_SIDE_PX) break;
    scales.push(scale);
  }
  return scales;
}

/** The half-size side of the last resort: rounded, at least 100 px, at most the full side; small sides stay. */
function halfSide(side: number): number {
  if (side < MIN_SIDE_PX) return side;
  return Math.min(side, Math.max(MIN_SIDE_PX, Math.round(side / 2)));
}

async function compressToBudget(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const codec = platform.imageCodec;
  let width: number;
  let height: number;
  try {
    ({ width, height } = await codec.decode(bytes));
  } catch (error) {
    throw new Error(DECODE_FAILED, { cause: error });
  }
  if (!(width > 0 && height > 0)) throw new Error(DECODE_FAILED);
  if (bytes.length <= maxBytes) return bytes;

  // Full size: quality 85 first (it often fits), then quality 50 tells whether any quality can.
  const byQuality: Encode[] = QUALITIES.map((quality) => () => codec.encodeJpeg(bytes, { quality }));
  const atTop = await byQuality[0]();
  if (atTop.length <= maxBytes) return atTop;
  const lowest = QUALITIES.length - 1;
  const atLowest = await byQuality[lowest]();
  if (atLowest.length <= maxBytes) {
    const rest = byQuality.slice(1);
    return (await firstFit(rest, maxBytes, new Map([[rest.length - 1, atLowest]])))!;
  }

  // The codec makes each side `scale` times the decoded one, rounded.
  const byScale: Encode[] = ladderScales(width, height).map(
    (scale) => () => codec.encodeJpeg(bytes, { scale, quality: SCALED_QUALITY }),
  );
  const scaled = await firstFit(byScale, maxBytes);
  if (scaled) return scaled;

  // Each side halved on its own (a narrow side keeps at least 100 px), so the aspect may change.
  return codec.encodeJpeg(bytes, { width: halfSide(width), height: halfSide(height), quality: LAST_RESORT_QUALITY });
}

export class ImageUtils {
  /**
   * A JPEG of at most `maxBytes` where the ladder reaches it, else the
   * half-size last resort whatever its size. An input already within the
   * budget comes back byte for byte, once it has been seen to decode. Fails
   * with "Failed to decode image" on bytes that are not an image.
   */
  static compressImage(bytes: Uint8Array, maxBytes: number = DEFAULT_MAX_IMAGE_BYTES): Promise<Uint8Array> {
    return compressToBudget(bytes, maxBytes);
  }
}

/** The compression for callers that pass their arguments as one list: the image bytes and the byte budget. */
export function compressImageInIsolate(args: readonly [Uint8Array, number]): Promise<Uint8Array> {
  const [bytes, maxBytes] = args;
  return compressToBudget(bytes, maxBytes);
}
