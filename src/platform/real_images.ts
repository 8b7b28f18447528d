import type { PluginListenerHandle } from '@capacitor/core';
import type { DecodeHintType as HintType } from '@zxing/library';
import type { ImagePicker, PickedImage, QrRenderer, QrScanner, QrScanSession } from './images';
import { asError, isNativePlatform, lazyModule, rejectionText } from './plugin_util';

// The camera plugins are loaded on first use: the first screen never picks or scans.
const cameraPlugin = lazyModule(() => import('@capacitor/camera'));
const barcodePlugin = lazyModule(() => import('@capacitor-mlkit/barcode-scanning'));

// ---------------------------------------------------------------- gallery picker

function isCancel(error: unknown): boolean {
  return /cancel/i.test(rejectionText(error));
}

async function pickNative(): Promise<PickedImage | null> {
  let photos;
  try {
    const { Camera } = await cameraPlugin();
    ({ photos } = await Camera.pickImages({ limit: 1, quality: 100 }));
  } catch (error) {
    if (isCancel(error)) return null;
    throw asError(error);
  }
  const photo = photos[0];
  if (!photo) return null;
  const blob = await (await fetch(photo.webPath)).blob();
  const format = (photo.format || 'jpeg').toLowerCase();
  const name = photo.path?.split('/').pop() || `image.${format === 'jpeg' ? 'jpg' : format}`;
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || `image/${format}`, name };
}

/** A hidden file input; the browser's "cancel" event ends the wait with nothing. */
function pickInBrowser(): Promise<PickedImage | null> {
  return new Promise<PickedImage | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => resolve({ bytes: new Uint8Array(buffer), mimeType: file.type || 'image/jpeg', name: file.name }),
        (error: unknown) => reject(asError(error)),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The gallery through @capacitor/camera on Android; a file chooser for images in the browser. */
export const galleryImagePicker = {
  pickFromGallery: () => (isNativePlatform() ? pickNative() : pickInBrowser()),
} satisfies ImagePicker;

// ---------------------------------------------------------------- cropper

// The cropper is the app's own screen, registered in crop_host.ts.
export { hostedImageCropper, registerCropHost, type CropHost } from './crop_host';

// ---------------------------------------------------------------- QR scanner

/**
 * On Android the ML Kit camera preview is drawn behind the WebView; while it
 * runs this class is on <body>, and the screens' styles make everything over
 * the camera view transparent.
 */
export const CAMERA_BEHIND_CLASS = 'barcode-scanner-active';

async function startNativeScan(
  onDetected: (value: string) => void,
  onError?: (error: unknown) => void,
): Promise<QrScanSession> {
  const { BarcodeFormat, BarcodeScanner } = await barcodePlugin();
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera !== 'granted' && camera !== 'limited') ({ camera } = await BarcodeScanner.requestPermissions());
  if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera permission denied');
  const handles: PluginListenerHandle[] = [];
  const stop = async () => {
    document.body.classList.remove(CAMERA_BEHIND_CLASS);
    await Promise.all(handles.splice(0).map((h) => h.remove().catch(() => {})));
    await BarcodeScanner.stopScan().catch(() => {});
  };
  try {
    handles.push(
      await BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
        const value = barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue;
        if (value !== undefined) onDetected(value);
      }),
      await BarcodeScanner.addListener('scanError', ({ message }) => onError?.(new Error(message))),
    );
    document.body.classList.add(CAMERA_BEHIND_CLASS);
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
  } catch (error) {
    await stop();
    throw asError(error);
  }
  return { stop };
}

/** The browser's QR reader as the scanner runs it; tests read the app's own codes with it. */
export async function createQrReader() {
  const [{ BrowserQRCodeReader }, { DecodeHintType }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ]);
  // Harder tries cost a little time per frame and find codes the quick pass misses.
  const hints = new Map<HintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  return new BrowserQRCodeReader(hints);
}

async function startBrowserScan(
  target: HTMLElement | null,
  onDetected: (value: string) => void,
): Promise<QrScanSession> {
  if (!target) throw new Error('The camera view needs a host element');
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser gives no camera access');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  target.appendChild(video);
  const release = () => {
    stream.getTracks().forEach((track) => track.stop());
    video.srcObject = null;
    video.remove();
  };
  try {
    const reader = await createQrReader();
    // Frames without a readable code report an error each time; only results matter.
    const controls = await reader.decodeFromStream(stream, video, (result) => {
      if (result) onDetected(result.getText());
    });
    return {
      stop: async () => {
        controls.stop();
        release();
      },
    };
  } catch (error) {
    release();
    throw asError(error);
  }
}

/** QR codes from the camera: ML Kit on Android, getUserMedia and ZXing in the browser. */
export const cameraQrScanner = {
  async isSupported(): Promise<boolean> {
    if (isNativePlatform()) {
      const { BarcodeScanner } = await barcodePlugin();
      return (await BarcodeScanner.isSupported().catch(() => ({ supported: false }))).supported;
    }
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  },
  start(target: HTMLElement | null, onDetected: (value: string) => void, onError?: (error: unknown) => void) {
    return isNativePlatform() ? startNativeScan(onDetected, onError) : startBrowserScan(target, onDetected);
  },
} satisfies QrScanner;

// ---------------------------------------------------------------- QR renderer

type MaskPattern = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
/** The library's own choice first, then every other mask. */
const MASKS: readonly (MaskPattern | undefined)[] = [undefined, 0, 1, 2, 3, 4, 5, 6, 7];
const CHECK_MODULE_PX = 6;
/** Scaled rasters too: modules not on whole pixels, as on screens of any width and in camera frames. */
const CHECK_SIDES_PX = [150, 210, 270, 330];

/** Whether the browser's reader reads `text` back from the code's modules drawn plainly on a canvas. */
async function browserReaderReads(modules: { size: number; get(row: number, col: number): number }, text: string) {
  if (typeof document === 'undefined') return true;
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * CHECK_MODULE_PX;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return true;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) {
        ctx.fillRect(
          (col + quiet) * CHECK_MODULE_PX,
          (row + quiet) * CHECK_MODULE_PX,
          CHECK_MODULE_PX,
          CHECK_MODULE_PX,
        );
      }
    }
  }
  const rasters = [canvas];
  for (const scaledSide of CHECK_SIDES_PX) {
    const scaled = document.createElement('canvas');
    scaled.width = scaledSide;
    scaled.height = scaledSide;
    const scaledCtx = scaled.getContext('2d');
    if (!scaledCtx) continue;
    scaledCtx.imageSmoothingEnabled = true;
    scaledCtx.drawImage(canvas, 0, 0, scaledSide, scaledSide);
    rasters.push(scaled);
  }
  const reader = await createQrReader();
  return rasters.every((raster) => {
    try {
      return reader.decodeFromCanvas(raster).getText() === text;
    } catch {
      return false;
    }
  });
}

/**
 * QR codes as SVG with `qrcode`: the code holds exactly the given text. The
 * browser build's reader (ZXing) fails on a few codes for some of the eight
 * masks a code may be drawn with, so the first mask it reads back from
 * rasters of several sizes is used;
 * the same code then scans on either build.
 */
export const svgQrRenderer = {
  async toSvg(text: string, options: { margin?: number; dark?: string; light?: string } = {}): Promise<string> {
    const QRCode = await import('qrcode');
    // Colours are hex ("#RRGGBB" or "#RRGGBBAA"); the margin is in modules (the library's default is 4).
    const drawing = {
      type: 'svg' as const,
      ...(options.margin === undefined ? {} : { margin: options.margin }),
      color: { dark: options.dark ?? '#000000', light: options.light ?? '#ffffff' },
    };
    for (const maskPattern of MASKS) {
      const masked = maskPattern === undefined ? {} : { maskPattern };
      const code = QRCode.create(text, masked);
      if (await browserReaderReads(code.modules, text)) return QRCode.toString(text, { ...drawing, ...masked });
    }
    return QRCode.toString(text, drawing);
  },
} satisfies QrRenderer;
