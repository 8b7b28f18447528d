import {
  DECODE_FAILED,
  canvasQuality,
  sniffImageType,
  targetSize,
  type CodecReply,
  type CodecRequest,
} from './image_codec_protocol';

/**
 * The image codec's worker: decoding, resizing, JPEG encoding and drawing,
 * off the UI thread, with createImageBitmap and OffscreenCanvas.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

async function decodeBitmap(buffer: ArrayBuffer): Promise<{ bitmap: ImageBitmap; mimeType: string }> {
  const bytes = new Uint8Array(buffer);
  const mimeType = sniffImageType(bytes);
  if (!mimeType) throw new Error(DECODE_FAILED);
  try {
    return { bitmap: await createImageBitmap(new Blob([bytes], { type: mimeType })), mimeType };
  } catch {
    throw new Error(DECODE_FAILED);
  }
}

/**
 * The compression ladder sends the same source many times in a row, so the
 * last decoded source (and its full-size drawing) is kept while identical bytes
 * keep arriving; comparing bytes is far cheaper than decoding a photo again.
 */
let lastSource: { bytes: Uint8Array; bitmap: ImageBitmap; fullSize?: OffscreenCanvas } | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  const aligned = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0;
  const words = aligned ? Math.floor(a.length / 4) : 0;
  const wa = new Uint32Array(a.buffer, a.byteOffset, words);
  const wb = new Uint32Array(b.buffer, b.byteOffset, words);
  for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
  for (let i = words * 4; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function sourceBitmap(buffer: ArrayBuffer): Promise<NonNullable<typeof lastSource>> {
  const bytes = new Uint8Array(buffer);
  if (lastSource && sameBytes(lastSource.bytes, bytes)) return lastSource;
  const { bitmap } = await decodeBitmap(buffer);
  lastSource?.bitmap.close();
  lastSource = { bytes, bitmap };
  return lastSource;
}

async function jpeg(canvas: OffscreenCanvas, quality: number): Promise<ArrayBuffer> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: canvasQuality(quality) });
  return blob.arrayBuffer();
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this worker');
  // JPEG has no transparency: what is transparent becomes white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return ctx;
}

async function handle(request: CodecRequest): Promise<CodecReply> {
  switch (request.op) {
    case 'decode': {
      const { bitmap, mimeType } = await decodeBitmap(request.bytes);
      const info = { width: bitmap.width, height: bitmap.height, mimeType };
      bitmap.close();
      return { id: request.id, ok: true, info };
    }
    case 'encodeJpeg': {
      const source = await sourceBitmap(request.bytes);
      const { bitmap } = source;
      const size = targetSize(bitmap.width, bitmap.height, request);
      const isFullSize = size.width === bitmap.width && size.height === bitmap.height;
      let canvas = isFullSize ? source.fullSize : undefined;
      if (!canvas) {
        canvas = new OffscreenCanvas(size.width, size.height);
        const ctx = context(canvas);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, size.width, size.height);
        if (isFullSize) source.fullSize = canvas;
      }
      return { id: request.id, ok: true, bytes: await jpeg(canvas, request.quality) };
    }
    case 'render': {
      const width = Math.max(1, Math.round(request.width));
      const height = Math.max(1, Math.round(request.height));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = context(canvas);
      if (request.background) {
        // One background drawn under many renders is decoded once (the last source is kept).
        const { bitmap } = await sourceBitmap(request.background);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, width, height);
      }
      for (const command of request.commands) {
        ctx.fillStyle = command.color;
        if (command.kind === 'rect') {
          ctx.fillRect(command.x, command.y, command.width ?? 0, command.height ?? 0);
        } else if (command.text) {
          ctx.font = `${command.fontSize ?? 16}px sans-serif`;
          ctx.textBaseline = 'top';
          if (command.width !== undefined) ctx.fillText(command.text, command.x, command.y, command.width);
          else ctx.fillText(command.text, command.x, command.y);
        }
      }
      return { id: request.id, ok: true, bytes: await jpeg(canvas, request.quality) };
    }
  }
}

scope.onmessage = (event: MessageEvent<CodecRequest>) => {
  const request = event.data;
  handle(request).then(
    (reply) => scope.postMessage(reply, 'bytes' in reply ? [reply.bytes] : []),
    (error: unknown) =>
      scope.postMessage(
        { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) },
        [],
      ),
  );
};
