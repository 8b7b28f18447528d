import type { PluginListenerHandle } from '@capacitor/core';
import type { ImagePicker, PickedImage, QrRenderer, QrScanner, QrScanSession } from './images';
import { asError, isNativePlatform, lazyModule, rejectionText } from './plugin_util';
import { createQrReader } from './qr_reader';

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

/** Pause between two reads of the camera's picture. */
const SCAN_INTERVAL_MS = 200;

/**
 * getUserMedia into a <video>, and every SCAN_INTERVAL_MS its current picture
 * through the reader. Frames are read whenever the video has one, with no wait
 * for play() to settle: a play() cut short (the element moved, or a second
 * call) must not leave a running camera that is never read.
 */
async function startBrowserScan(
  target: HTMLElement | null,
  onDetected: (value: string) => void,
  onError?: (error: unknown) => void,
): Promise<QrScanSession> {
  if (!target) throw new Error('The camera view needs a host element');
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser gives no camera access');
  // The reader first: one that cannot load is a failed start, not a camera that never reads.
  const reader = await createQrReader();
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  video.srcObject = stream;
  target.appendChild(video);
  void video.play().catch(() => {
    // Autoplay starts it as well; the scan loop only needs a current frame.
  });

  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = () => {
    stopped = true;
    clearTimeout(timer);
    stream.getTracks().forEach((track) => track.stop());
    video.srcObject = null;
    video.remove();
  };
  if (!context) {
    release();
    throw new Error('The camera picture cannot be read');
  }

  const readFrame = async () => {
    const { videoWidth: width, videoHeight: height } = video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) return;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const text = await reader.read(context.getImageData(0, 0, width, height));
    if (text && !stopped) onDetected(text);
  };
  const loop = () => {
    readFrame()
      .catch((error: unknown) => onError?.(error))
      .finally(() => {
        if (!stopped) timer = setTimeout(loop, SCAN_INTERVAL_MS);
      });
  };
  loop();
  return { stop: async () => release() };
}

/** QR codes from the camera: ML Kit on Android, getUserMedia and the WebAssembly reader in the browser. */
export const cameraQrScanner = {
  async isSupported(): Promise<boolean> {
    if (isNativePlatform()) {
      const { BarcodeScanner } = await barcodePlugin();
      return (await BarcodeScanner.isSupported().catch(() => ({ supported: false }))).supported;
    }
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  },
  start(target: HTMLElement | null, onDetected: (value: string) => void, onError?: (error: unknown) => void) {
    return isNativePlatform() ? startNativeScan(onDetected, onError) : startBrowserScan(target, onDetected, onError);
  },
} satisfies QrScanner;

// ---------------------------------------------------------------- QR renderer

/** QR codes as SVG with `qrcode`: the code holds exactly the given text. */
export const svgQrRenderer = {
  async toSvg(text: string, options: { margin?: number; dark?: string; light?: string } = {}): Promise<string> {
    const QRCode = await import('qrcode');
    // Colours are hex ("#RRGGBB" or "#RRGGBBAA"); the margin is in modules (the library's default is 4).
    return QRCode.toString(text, {
      type: 'svg',
      ...(options.margin === undefined ? {} : { margin: options.margin }),
      color: { dark: options.dark ?? '#000000', light: options.light ?? '#ffffff' },
    });
  },
} satisfies QrRenderer;
