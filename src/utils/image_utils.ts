/** Minimal JPEG compressor: hands the bytes back as they are. */
export class ImageUtils {
  static async compressImage(bytes: Uint8Array): Promise<Uint8Array> {
    return bytes;
  }
}
