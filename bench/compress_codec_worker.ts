// Worker side of the bench's image codec: decode, resize and JPEG-encode with
// createImageBitmap and OffscreenCanvas. The ladder sends the same source bytes
// many times, so the last decoded bitmap (and its full-size canvas) is kept and
// reused while the incoming bytes are identical to the last ones.

interface EncodeOptions {
  maxWidth?: number;
  maxHeight?: number;
  scale?: number;
  quality: number;
}

/**
 * `op` selects the shape; `id` is echoed in the reply so the caller can match it to its request.
 */
type CodecRequest =
  | { id: number; op: 'decode'; bytes: Uint8Array }
  | { id: number; op: 'encodeJpeg'; bytes: Uint8Array; options: EncodeOptions };

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * The one cached decode, shared by all requests. `canvas` is filled in by the first full-size
 * encode and dropped when another image replaces the entry.
 */
let source: { bytes: Uint8Array; bitmap: ImageBitmap; canvas?: OffscreenCanvas } | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // A Uint32Array needs an offset divisible by 4; otherwise `words` is 0 and the byte loop does
  // everything. For 10 aligned bytes, two words cover 8 and the loop checks the last 2.
  const words = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 ? Math.floor(a.length / 4) : 0;
  const wa = new Uint32Array(a.buffer, a.byteOffset, words);
  const wb = new Uint32Array(b.buffer, b.byteOffset, words);
  for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
  for (let i = words * 4; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  if (source && sameBytes(source.bytes, bytes)) return source.bitmap;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new Error('Failed to decode image');
  }
  // Closed only after the new decode succeeded, so a broken image leaves the cached one usable.
  source?.bitmap.close();
  source = { bytes, bitmap };
  return bitmap;
}

/**
 * Reads the leading signature bytes. Indexes past the end give undefined and match nothing, so
 * short or empty input gets the generic type.
 */
function mimeOf(b: Uint8Array): string {
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57) return 'image/webp';
  return 'application/octet-stream';
}

/**
 * Scale applies first, then the limits: 4000×3000 at scale 0.5 is 2000×1500, and a `maxWidth` of
 * 1000 makes it 1000×750. The fit is capped at 1, so limits never enlarge.
 */
async function encodeJpeg(bytes: Uint8Array, o: EncodeOptions): Promise<Uint8Array> {
  const bitmap = await bitmapOf(bytes);
  let width = bitmap.width;
  let height = bitmap.height;
  if (o.scale !== undefined) {
    width = Math.round(width * o.scale);
    height = Math.round(height * o.scale);
  }
  if (o.maxWidth !== undefined || o.maxHeight !== undefined) {
    const fit = Math.min(1, (o.maxWidth ?? width) / width, (o.maxHeight ?? height) / height);
    width = Math.round(width * fit);
    height = Math.round(height * fit);
  }
  // Rounding can reach 0 on a very thin image, and each side needs at least one pixel.
  width = Math.max(1, width);
  height = Math.max(1, height);
  const fullSize = width === bitmap.width && height === bitmap.height;
  // Full-size encodes that differ only in quality skip the redraw.
  let canvas = fullSize ? source?.canvas : undefined;
  if (!canvas) {
    canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    if (fullSize && source) source.canvas = canvas;
  }
  // `quality` is on a 0 to 100 scale, the canvas takes 0 to 1: 80 becomes 0.8.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: o.quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

scope.onmessage = (event) => {
  const request = event.data;
  const work =
    request.op === 'decode'
      ? bitmapOf(request.bytes).then((b) => ({ width: b.width, height: b.height, mimeType: mimeOf(request.bytes) }))
      : encodeJpeg(request.bytes, request.options);
  // Failures are answered too, so the caller's promise settles. Encoded bytes are transferred
  // rather than copied; their buffer is fresh and not used here again.
  work.then(
    (value) =>
      scope.postMessage({ id: request.id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};

/**
 * Makes the file a module, keeping its top-level names out of the global scope.
 */
export {};
