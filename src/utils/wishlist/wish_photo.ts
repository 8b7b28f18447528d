import { TIME_LIMITS } from '../../constants/time_limits';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { base64ToBytes } from '../../platform/plugin_util';
import { ApiClient } from '../../services/api_client';
import { DebugService } from '../../services/debug_service';

/** A wish photo is sent as a JPEG of at most this many bytes. */
export const WISH_PHOTO_MAX_BYTES = 1_024_000;
/** A picture fetched from a clipboard address larger than this is not taken. */
export const CLIPBOARD_IMAGE_MAX_BYTES = 15 * 1024 * 1024;

const FIRST_QUALITY = 85;
const LOWEST_QUALITY = 50;
const QUALITY_STEP = 5;
const SHRINK = 0.7;

/**
 * The wish photo as a JPEG within `maxBytes`: quality 85, then down by 5 to
 * 50, then shrinks to 70 % of the previous pass at quality 50 until it fits.
 * Each encode runs in the image codec's worker. Nothing when the bytes do not
 * decode as an image.
 */
export async function compressWishPhoto(
  bytes: Uint8Array,
  maxBytes: number = WISH_PHOTO_MAX_BYTES,
): Promise<Uint8Array | null> {
  const codec = platform.imageCodec;
  try {
    let { width, height } = await codec.decode(bytes);
    if (!(width > 0 && height > 0)) return null;
    let quality = FIRST_QUALITY;
    let result = await codec.encodeJpeg(bytes, { quality });
    while (result.length > maxBytes && quality > LOWEST_QUALITY) {
      quality -= QUALITY_STEP;
      result = await codec.encodeJpeg(bytes, { quality });
    }
    while (result.length > maxBytes && (width > 1 || height > 1)) {
      width = Math.max(1, Math.round(width * SHRINK));
      height = Math.max(1, Math.round(height * SHRINK));
      result = await codec.encodeJpeg(bytes, { maxWidth: width, maxHeight: height, quality: LOWEST_QUALITY });
    }
    return result;
  } catch (error) {
    DebugService.log(`Ошибка сжатия в изоляте: ${errorText(error)}`);
    return null;
  }
}

const IMAGE_PATH = /\.(png|jpe?g|webp|gif|bmp|tiff?|heic)$/;

/** The image the system clipboard holds, as bytes; nothing when none or unreadable. */
export async function readImageBytesFromSystemClipboard(): Promise<Uint8Array | null> {
  try {
    const image = await platform.clipboard.readImage();
    return image && image.bytes.length > 0 ? image.bytes : null;
  } catch {
    return null;
  }
}

/** An http(s) address with a host, or nothing. */
export function httpUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url : null;
}

/**
 * A picture named by the clipboard's text: a data URL of an image, or the web
 * address of one (fetched without any app header or token; a body past
 * `maxBytes` is not read on and yields nothing).
 */
export async function readImageBytesFromTextClipboard(
  maxBytes: number = CLIPBOARD_IMAGE_MAX_BYTES,
): Promise<Uint8Array | null> {
  try {
    const text = (await platform.clipboard.readText())?.trim();
    if (!text) return null;
    if (text.startsWith('data:image/') && text.includes(',')) {
      try {
        const bytes = base64ToBytes(text.slice(text.indexOf(',') + 1));
        return bytes.length > 0 ? bytes : null;
      } catch {
        return null;
      }
    }
    const url = httpUrl(text);
    if (!url) return null;
    const response = await ApiClient.send({
      method: 'GET',
      path: url.toString(),
      auth: 'none',
      timeoutMs: TIME_LIMITS.clipboardImageFetchMs,
      maxBodyBytes: maxBytes,
    });
    if (response.status < 200 || response.status > 299) return null;
    const length = Number(response.header('content-length'));
    if (Number.isFinite(length) && length > maxBytes) return null;
    if (!response.contentType.includes('image') && !IMAGE_PATH.test(url.pathname.toLowerCase())) return null;
    const bytes = response.raw.bodyBytes;
    return bytes.length > 0 ? bytes : null;
  } catch {
    // Not reachable in time, too large, or no picture: the gallery opens instead.
    return null;
  }
}

/** The clipboard's image, else the picture its text names. */
export async function readClipboardImageBytesSmart(
  maxBytes: number = CLIPBOARD_IMAGE_MAX_BYTES,
): Promise<Uint8Array | null> {
  return (await readImageBytesFromSystemClipboard()) ?? (await readImageBytesFromTextClipboard(maxBytes));
}
