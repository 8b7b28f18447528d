import type { DecodedImageInfo, DrawCommand, JpegOptions } from './images';

/** Messages between the image codec and its worker: one request, one reply, matched by id. */
export type CodecRequest =
  | { id: number; op: 'decode'; bytes: ArrayBuffer }
  | ({ id: number; op: 'encodeJpeg'; bytes: ArrayBuffer } & JpegOptions)
  | {
      id: number;
      op: 'render';
      width: number;
      height: number;
      commands: DrawCommand[];
      quality: number;
      background?: ArrayBuffer;
    };

export type CodecReply =
  | { id: number; ok: true; info: DecodedImageInfo }
  | { id: number; ok: true; bytes: ArrayBuffer }
  | { id: number; ok: false; message: string };

export const DECODE_FAILED = 'Failed to decode image';

function exactSide(asked: number | undefined, side: number): number | null {
  if (asked === undefined || !Number.isFinite(asked) || asked <= 0) return null;
  return Math.max(1, Math.min(side, Math.round(asked)));
}

/**
 * The size an image of w × h gets: an exact size when both sides are given
 * (each at most the decoded side), else fitted into the bounds and scaled;
 * never enlarged, at least 1 px.
 */
export function targetSize(
  width: number,
  height: number,
  options: Omit<JpegOptions, 'quality'>,
): { width: number; height: number } {
  const exactWidth = exactSide(options.width, width);
  const exactHeight = exactSide(options.height, height);
  if (exactWidth !== null && exactHeight !== null) return { width: exactWidth, height: exactHeight };
  let factor = 1;
  if (options.scale !== undefined && Number.isFinite(options.scale) && options.scale > 0) {
    factor = Math.min(factor, options.scale);
  }
  if (options.maxWidth !== undefined && options.maxWidth > 0) factor = Math.min(factor, options.maxWidth / width);
  if (options.maxHeight !== undefined && options.maxHeight > 0) factor = Math.min(factor, options.maxHeight / height);
  return {
    width: Math.max(1, Math.min(width, Math.round(width * factor))),
    height: Math.max(1, Math.min(height, Math.round(height * factor))),
  };
}

/** The image type by its first bytes. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif';
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  ) {
    return 'image/webp';
  }
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  if (b.length >= 12 && b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) return 'image/heif';
  return null;
}

/** JPEG quality 0–100 as the canvas wants it, 0–1. */
export function canvasQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.92;
  return Math.min(1, Math.max(0, quality / 100));
}
