import { DECODE_FAILED, targetSize } from '../image_codec_protocol';
import type { DecodedImageInfo, DrawCommand, ImageCodec, JpegOptions } from '../images';

/** Width and height from a PNG, JPEG or GIF header; null for anything else. */
export function readImageHeader(bytes: Uint8Array): DecodedImageInfo | null {
  const b = bytes;
  const u16be = (i: number) => (b[i] << 8) | b[i + 1];
  const u32be = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
  // PNG: signature, then the IHDR chunk with width and height.
  if (
    b.length >= 24 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[12] === 0x49 &&
    b[13] === 0x48 &&
    b[14] === 0x44 &&
    b[15] === 0x52
  ) {
    const width = u32be(16);
    const height = u32be(20);
    return width > 0 && height > 0 ? { width, height, mimeType: 'image/png' } : null;
  }
  // GIF: logical screen size, little-endian.
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    const width = b[6] | (b[7] << 8);
    const height = b[8] | (b[9] << 8);
    return width > 0 && height > 0 ? { width, height, mimeType: 'image/gif' } : null;
  }
  // JPEG: walk the segments to the first start-of-frame.
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 3 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return null;
      const length = u16be(i + 2);
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame && i + 8 < b.length) {
        const height = u16be(i + 5);
        const width = u16be(i + 7);
        return width > 0 && height > 0 ? { width, height, mimeType: 'image/jpeg' } : null;
      }
      if (length < 2) return null;
      i += 2 + length;
    }
  }
  return null;
}

/** A PNG signature and IHDR chunk: enough for a codec that reads headers. */
export function fakePng(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/**
 * A JPEG-shaped byte string of a w × h image: start-of-image, a baseline
 * frame header, `payload` filler bytes and end-of-image.
 */
export function fakeJpeg(width: number, height: number, payload = 16): Uint8Array {
  const header = [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  header.push(1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  const bytes = new Uint8Array(header.length + payload + 2);
  bytes.set(header);
  bytes.fill(0x5a, header.length, header.length + payload);
  bytes.set([0xff, 0xd9], header.length + payload);
  return bytes;
}

/** The filler size of an encoded w × h image: grows with pixels and quality. */
export function fakeJpegPayload(width: number, height: number, quality: number): number {
  const q = Math.min(100, Math.max(0, quality)) / 100;
  return Math.max(1, Math.round(width * height * (0.02 + 0.3 * q)));
}

/**
 * An image codec that reads PNG, JPEG and GIF headers instead of pixels.
 * "Encoding" is deterministic: a JPEG of the target size whose length grows
 * with the pixel count and the quality (so smaller scales and lower
 * qualities give fewer bytes), and which this codec decodes again.
 */
export class FakeImageCodec implements ImageCodec {
  readonly calls: { op: 'decode' | 'encodeJpeg' | 'render'; [key: string]: unknown }[] = [];
  readonly renders: { width: number; height: number; commands: DrawCommand[]; quality: number }[] = [];
  private readonly failures: Error[] = [];

  /** The next call rejects with this error. */
  failNext(error: Error = new Error(DECODE_FAILED)): void {
    this.failures.push(error);
  }

  private header(bytes: Uint8Array): DecodedImageInfo {
    const failure = this.failures.shift();
    if (failure) throw failure;
    const info = readImageHeader(bytes);
    if (!info) throw new Error(DECODE_FAILED);
    return info;
  }

  async decode(bytes: Uint8Array): Promise<DecodedImageInfo> {
    this.calls.push({ op: 'decode', length: bytes.length });
    return this.header(bytes);
  }

  async encodeJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    this.calls.push({ op: 'encodeJpeg', length: bytes.length, ...options });
    const info = this.header(bytes);
    const size = targetSize(info.width, info.height, options);
    return fakeJpeg(size.width, size.height, fakeJpegPayload(size.width, size.height, options.quality));
  }

  async render(
    width: number,
    height: number,
    commands: DrawCommand[],
    quality: number,
    background?: Uint8Array,
  ): Promise<Uint8Array> {
    this.calls.push({ op: 'render', width, height, quality, background: background?.length });
    const failure = this.failures.shift();
    if (failure) throw failure;
    if (background) this.header(background);
    this.renders.push({ width, height, commands: structuredClone(commands), quality });
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    return fakeJpeg(w, h, fakeJpegPayload(w, h, quality));
  }
}
