// The page half of bench/compress.ts: makes a 12-megapixel photo-like JPEG,
// then compresses it to 1 MiB with our ImageUtils.compressImage (through the
// worker codec) and with browser-image-compression (on this thread, no CDN),
// while a probe measures how long the main thread is blocked.
import imageCompression from 'browser-image-compression';
import { startBlockProbe } from './block_probe';
import { installPlatform } from '../src/platform';
import { DEFAULT_MAX_IMAGE_BYTES, ImageUtils } from '../src/utils/image_utils';
import type { ImageCodec } from '../src/platform/images';
import { WorkerImageCodec } from '../src/platform/real_image_codec';

export interface RunFigure {
  ms: number;
  bytes: number;
  width: number;
  height: number;
  /** Longest gap between two ticks of a setTimeout(0) probe. */
  maxGapMs: number;
  /** Longest "longtask" entry (50 ms or more; 0 when none). */
  longTaskMs: number;
  encodes?: number;
}

export interface BenchResult {
  input: { width: number; height: number; bytes: number };
  budget: number;
  ours: RunFigure[];
  reference: RunFigure[];
}

export interface BenchApi {
  run(runs: number): Promise<BenchResult>;
}

const WIDTH = 4000;
const HEIGHT = 3000;

// The app's own worker codec, counted so the figures show how many encodes the ladder made.
const realCodec = new WorkerImageCodec();
const codec = {
  encodes: 0,
  decode: (bytes: Uint8Array) => realCodec.decode(bytes),
  encodeJpeg: (bytes: Uint8Array, options: Parameters<ImageCodec['encodeJpeg']>[1]) => {
    codec.encodes += 1;
    return realCodec.encodeJpeg(bytes, options);
  },
  render: (...args: Parameters<ImageCodec['render']>) => realCodec.render(...args),
} satisfies ImageCodec & { encodes: number };
installPlatform({ imageCodec: codec });

/** xorshift32, so every run compresses the same picture. */
function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/** Gradients, soft shapes and sensor-like noise: a JPEG that does not compress trivially. */
async function makePhoto(): Promise<Uint8Array> {
  const random = prng(20260310);
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const sky = ctx.createLinearGradient(0, 0, WIDTH * 0.3, HEIGHT);
  sky.addColorStop(0, '#5d8fc9');
  sky.addColorStop(0.55, '#d9c7a3');
  sky.addColorStop(1, '#4b5e2f');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < 400; i++) {
    const x = random() * WIDTH;
    const y = random() * HEIGHT;
    const r = 20 + random() * 400;
    const blob = ctx.createRadialGradient(x, y, 0, x, y, r);
    const hue = Math.floor(random() * 360);
    blob.addColorStop(0, `hsla(${hue}, 60%, ${30 + random() * 50}%, 0.8)`);
    blob.addColorStop(1, `hsla(${hue}, 60%, 50%, 0)`);
    ctx.fillStyle = blob;
    ctx.beginPath();
    ctx.ellipse(x, y, r, r * (0.4 + random()), random() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }
  const pixels = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    const grain = (random() - 0.5) * 36;
    data[i] += grain + (random() - 0.5) * 12;
    data[i + 1] += grain + (random() - 0.5) * 12;
    data[i + 2] += grain + (random() - 0.5) * 12;
  }
  ctx.putImageData(pixels, 0, 0);
  const jpeg = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob failed'))), 'image/jpeg', 0.92),
  );
  return new Uint8Array(await jpeg.arrayBuffer());
}

async function sizeOf(bytes: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(bytes);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** Lets the probe's first tick and pending paints happen before the clock starts. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function runOurs(photo: Uint8Array): Promise<RunFigure> {
  await settle();
  const encodesBefore = codec.encodes;
  const stop = startBlockProbe();
  const start = performance.now();
  const out = await ImageUtils.compressImage(photo, DEFAULT_MAX_IMAGE_BYTES);
  const ms = performance.now() - start;
  const block = stop();
  const size = await sizeOf(new Blob([out as Uint8Array<ArrayBuffer>]));
  return { ms, bytes: out.length, ...size, ...block, encodes: codec.encodes - encodesBefore };
}

async function runReference(photo: Uint8Array): Promise<RunFigure> {
  await settle();
  const file = new File([photo as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' });
  const stop = startBlockProbe();
  const start = performance.now();
  const out = await imageCompression(file, {
    maxSizeMB: DEFAULT_MAX_IMAGE_BYTES / 1024 / 1024,
    useWebWorker: false,
    fileType: 'image/jpeg',
  });
  const ms = performance.now() - start;
  const block = stop();
  return { ms, bytes: out.size, ...(await sizeOf(out)), ...block };
}

const api: BenchApi = {
  async run(runs) {
    const photo = await makePhoto();
    const result: BenchResult = {
      input: { width: WIDTH, height: HEIGHT, bytes: photo.length },
      budget: DEFAULT_MAX_IMAGE_BYTES,
      ours: [],
      reference: [],
    };
    // Alternate, so neither side gets all the warm caches.
    for (let i = 0; i < runs; i++) {
      result.ours.push(await runOurs(photo));
      result.reference.push(await runReference(photo));
    }
    return result;
  },
};

(window as unknown as { compressBench: BenchApi }).compressBench = api;
