import { logger } from './logger';
import { registerPlugin } from '@capacitor/core';
import type { ClipboardImage } from './device';
import { base64ToBytes, isUnimplemented } from './plugin_util';

/**
 * The small native plugin "ClipboardImage" of the Android shell: the
 * clipboard plugin the app uses for text hands back no image content, so the
 * shell reads the primary clip itself.
 *
 * Contract (`readImage`, no arguments):
 * - the primary clip's first item with an "image/*" content URI (or a bitmap
 *   item) resolves to `{ base64, mimeType }`: the image's bytes in standard
 *   Base64 without a data-URL prefix, and its MIME type ("image/png" when the
 *   resolver gives none);
 * - no clip, a clip without an image, or an image larger than 20 MB resolves
 *   to `{}` (never a rejection for "nothing there");
 * - a URI the app may not read (another app's revoked grant) resolves to `{}`;
 * - reading never changes the clipboard and needs no permission.
 */
export interface ClipboardImagePlugin {
  readImage(): Promise<{ base64?: string; mimeType?: string }>;
}

export const ClipboardImageNative = registerPlugin<ClipboardImagePlugin>('ClipboardImage');

/** The clip's image through the native plugin; nothing when none, unreadable or the plugin is missing. */
export async function readNativeClipboardImage(
  plugin: ClipboardImagePlugin = ClipboardImageNative,
): Promise<ClipboardImage | null> {
  try {
    const { base64, mimeType } = await plugin.readImage();
    if (typeof base64 !== 'string' || base64 === '') return null;
    const type = typeof mimeType === 'string' && mimeType.startsWith('image/') ? mimeType : 'image/png';
    const bytes = base64ToBytes(base64);
    return bytes.length > 0 ? { bytes, mimeType: type } : null;
  } catch (error) {
    if (!isUnimplemented(error)) logger.warn('Clipboard image read failed');
    return null;
  }
}
