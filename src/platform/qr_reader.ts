import type { ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Reads QR codes from pixels: the browser build's decoder (ZXing-C++ compiled to WebAssembly). */
export interface QrReader {
  /** The text of the QR code in `image`, or null when it holds none that reads. */
  read(image: ImageData): Promise<string | null>;
}

const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 };

type ReadBarcodes = typeof readBarcodes;

/**
 * The decoder's binary is one of the app's own files: the library would
 * otherwise fetch it from a CDN, which the app must neither need (it works
 * offline) nor trust.
 */
async function load(): Promise<ReadBarcodes> {
  const zxing = await import('zxing-wasm/reader');
  try {
    await zxing.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
  } catch (error) {
    // The library keeps a failed instance; dropping it lets the next start try again.
    zxing.purgeZXingModule();
    throw error;
  }
  return zxing.readBarcodes;
}

let loading: Promise<ReadBarcodes> | null = null;

/** The reader, its binary loaded and compiled once; a failed load is tried again on the next call. */
export async function createQrReader(): Promise<QrReader> {
  loading ??= load().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  const read = await loading;
  return {
    async read(image) {
      const [found] = await read(image, OPTIONS);
      return found?.isValid ? found.text : null;
    },
  };
}
