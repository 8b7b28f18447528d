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
      const { bitmap } = await decodeBitmap(request.bytes);
      try {
        const size = targetSize(bitmap.width, bitmap.height, request);
        const canvas = new OffscreenCanvas(size.width, size.height);
        const ctx = context(canvas);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, size.width, size.height);
        return { id: request.id, ok: true, bytes: await jpeg(canvas, request.quality) };
      } finally {
        bitmap.close();
      }
    }
    case 'render': {
      const width = Math.max(1, Math.round(request.width));
      const height = Math.max(1, Math.round(request.height));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = context(canvas);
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
