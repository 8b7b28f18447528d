/*
 * Exercises the codec with real workers and real canvases, so it needs a browser. Source pictures
 * are painted on the spot, sent through the codec, and the results are decoded again by the same
 * codec to check size and type. One codec instance serves all tests but the last, which injects a
 * worker that crashes; a failure in one test could therefore show up in the next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WorkerImageCodec } from './real_image_codec';

const codec = new WorkerImageCodec();
afterAll(() => codec.dispose());

/**
 * Fills the canvas with one colour and its top left quarter with another, so that the picture has
 * edges to compress.
 */
async function canvasPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c54b8c';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#70db94';
  ctx.fillRect(0, 0, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

describe('worker image codec', () => {
  it('decodes a PNG and leaves the caller its bytes', async () => {
    const png = await canvasPng(64, 48);
    expect(await codec.decode(png)).toEqual({ width: 64, height: 48, mimeType: 'image/png' });
    // Transferring a buffer detaches it and leaves arrays over it with length 0. The length and
    // the second decode show that the caller's array was not the one given away.
    expect(png.length).toBeGreaterThan(0);
    expect(await codec.decode(png)).toMatchObject({ width: 64 });
  });

  it('encodes a large image to a JPEG that fits the bounds, and smaller at lower quality', async () => {
    const png = await canvasPng(2400, 1600);
    // The tighter bound decides: 1200/2400 is 0.5 and 1200/1600 is 0.75, so both sides are halved
    // to 1200 by 800 and the proportions stay.
    const fitted = await codec.encodeJpeg(png, { maxWidth: 1200, maxHeight: 1200, quality: 85 });
    expect([fitted[0], fitted[1]]).toEqual([0xff, 0xd8]);
    expect(await codec.decode(fitted)).toEqual({ width: 1200, height: 800, mimeType: 'image/jpeg' });
    const half = await codec.encodeJpeg(png, { scale: 0.5, quality: 85 });
    expect(await codec.decode(half)).toMatchObject({ width: 1200, height: 800 });
    // A scale of 2 would give 80 by 60, but encoding does not enlarge: the picture stays 40 by 30.
    const notUp = await codec.encodeJpeg(await canvasPng(40, 30), { scale: 2, quality: 85 });
    expect(await codec.decode(notUp)).toMatchObject({ width: 40, height: 30 });
    // No size option is given, so the two results differ in quality alone.
    const low = await codec.encodeJpeg(png, { quality: 20 });
    const high = await codec.encodeJpeg(png, { quality: 95 });
    expect(low.length).toBeLessThan(high.length);
  });

  it('renders rectangles and text to a JPEG of the given size', async () => {
    const jpeg = await codec.render(
      320,
      200,
      [
        { kind: 'rect', x: 0, y: 0, width: 320, height: 40, color: '#c54b8c' },
        { kind: 'text', x: 10, y: 10, text: 'Викторина', color: '#ffffff', fontSize: 18 },
      ],
      80,
    );
    // Size and type are checked here, not the drawn pixels.
    expect(await codec.decode(jpeg)).toEqual({ width: 320, height: 200, mimeType: 'image/jpeg' });
  });

  it('renders over a background photo scaled up to the size, leaving the caller its bytes', async () => {
    // Unlike encodeJpeg, render does enlarge: 100 by 150 has to grow 3.2 times to cover 320 by
    // 480.
    const png = await canvasPng(100, 150);
    const commands = [{ kind: 'rect' as const, x: 0, y: 0, width: 320, height: 38, color: 'rgb(37, 249, 235)' }];
    const jpeg = await codec.render(320, 480, commands, 72, png);
    expect(await codec.decode(jpeg)).toEqual({ width: 320, height: 480, mimeType: 'image/jpeg' });
    expect(png.length).toBeGreaterThan(0);
    await expect(codec.render(10, 10, [], 72, new Uint8Array([1, 2, 3]))).rejects.toThrow('Failed to decode image');
  });

  it.each([
    ['text', new TextEncoder().encode('not an image at all')],
    ['a truncated PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['nothing', new Uint8Array(0)],
  ])('rejects %s with "Failed to decode image", and keeps working', async (_, bytes) => {
    await expect(codec.decode(bytes)).rejects.toThrow('Failed to decode image');
    await expect(codec.encodeJpeg(bytes, { quality: 80 })).rejects.toThrow('Failed to decode image');
    // Bad input is an ordinary failed reply, so the shared codec must still answer the next valid
    // call.
    expect(await codec.decode(await canvasPng(2, 2))).toMatchObject({ width: 2 });
  });

  it('fails the calls of a crashed worker and starts a new one for the next call', async () => {
    let created = 0;
    const crashing = new WorkerImageCodec(() => {
      created += 1;
      // Throwing inside the handler sends no reply; the call can end only through the worker's
      // error event.
      const script = 'self.onmessage = () => { throw new Error("boom"); };';
      return new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
    });
    await expect(crashing.decode(new Uint8Array([1]))).rejects.toThrow('The image worker failed');
    await expect(crashing.decode(new Uint8Array([1]))).rejects.toThrow('The image worker failed');
    // One worker per call: the first crash must have dropped its worker, or the second call would
    // have been posted to it.
    expect(created).toBe(2);
    crashing.dispose();
  });
});
