/** Picking, cropping, scanning and rendering images. */
export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
  name: string;
}

export interface ImagePicker {
  /** Yields nothing when the user cancels. */
  pickFromGallery(): Promise<PickedImage | null>;
}

/** What a caller asks of the cropping screen; what it leaves out is the screen's default. */
export interface CropOptions {
  /** Width / height, 1 for a square; the picture's own proportions when missing. */
  aspectRatio?: number;
  /** JPEG quality 0–100; `DEFAULT_CROP_QUALITY` when missing. */
  quality?: number;
}

export const DEFAULT_CROP_QUALITY = 90;

export interface ImageCropper {
  /** Lets the user crop; yields JPEG bytes, or nothing when cancelled. */
  crop(image: PickedImage, options: CropOptions): Promise<Uint8Array | null>;
}

export interface QrScanSession {
  stop(): Promise<void>;
}

export interface QrScanner {
  /** Whether the device has a camera the app may use. */
  isSupported(): Promise<boolean>;
  /**
   * Starts the camera inside `target` (a host element in the browser; ignored on
   * Android) and reports each decoded QR value.
   */
  start(
    target: HTMLElement | null,
    onDetected: (value: string) => void,
    onError?: (error: unknown) => void,
  ): Promise<QrScanSession>;
}

export interface QrRenderer {
  /** An SVG document of the QR code of `text`. */
  toSvg(text: string, options?: { margin?: number; dark?: string; light?: string }): Promise<string>;
}

export interface DecodedImageInfo {
  width: number;
  height: number;
  mimeType: string;
}

export interface DrawCommand {
  kind: 'rect' | 'text';
  x: number;
  y: number;
  width?: number;
  height?: number;
  color: string;
  text?: string;
  fontSize?: number;
}

/**
 * How `encodeJpeg` sizes its output: fitted into `maxWidth` × `maxHeight` and
 * times `scale` (one factor for both sides), or, with `width` and `height`,
 * exactly that size (each side at most the decoded one). Never enlarged.
 */
export interface JpegOptions {
  maxWidth?: number;
  maxHeight?: number;
  scale?: number;
  width?: number;
  height?: number;
  quality: number;
}

/** Image work run off the UI thread. */
export interface ImageCodec {
  /** Rejects with "Failed to decode image" when the bytes are not an image. */
  decode(bytes: Uint8Array): Promise<DecodedImageInfo>;
  /** Resizes (never up, see `JpegOptions`) and encodes as JPEG at `quality` 0–100. */
  encodeJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array>;
  /**
   * A new JPEG image of the size given, with rectangles and text drawn on it;
   * over `background` scaled to that size when given (rejects with "Failed to
   * decode image" when those bytes are not an image).
   */
  render(
    width: number,
    height: number,
    commands: DrawCommand[],
    quality: number,
    background?: Uint8Array,
  ): Promise<Uint8Array>;
}
