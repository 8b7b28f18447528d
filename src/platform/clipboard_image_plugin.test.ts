import { describe, expect, it } from 'vitest';
import { takeConsole } from '../test/console_guard';
import { readNativeClipboardImage } from './clipboard_image_plugin';

const plugin = (reply: () => Promise<{ base64?: string; mimeType?: string }>) => ({ readImage: reply });

describe('native clipboard image', () => {
  it.each([
    ['an image', async () => ({ base64: 'iVBORw==', mimeType: 'image/png' }), [0x89, 0x50, 0x4e, 0x47], []],
    ['an image without a type', async () => ({ base64: 'AQI=' }), [1, 2], []],
    ['nothing', async () => ({}), null, []],
    ['broken Base64', async () => ({ base64: '%%%' }), null, ['Clipboard image read failed']],
    // A device without the plugin is no failure worth a note.
    ['a missing plugin', () => Promise.reject(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' })), null, []],
  ])('reads %s', async (_label, reply, bytes, warnings) => {
    const image = await readNativeClipboardImage(plugin(reply));
    expect(image ? [...image.bytes] : null).toEqual(bytes);
    // The 'AQI=' reply names no type, so this also covers the fallback to image/png.
    if (image) expect(image.mimeType).toBe('image/png');
    expect(takeConsole('warn')).toEqual(warnings);
  });
});
