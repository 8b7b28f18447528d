import type {
  CropOptions,
  ImageCropper,
  ImagePicker,
  PickedImage,
  QrRenderer,
  QrScanner,
  QrScanSession,
} from '../images';

/** A gallery whose next picks tests queue; with nothing queued the user cancels. */
export class FakeImagePicker implements ImagePicker {
  private readonly queue: (PickedImage | null)[] = [];
  picks = 0;

  /** The next picks, in order (null: the user cancels). */
  willPick(...images: (PickedImage | null)[]): this {
    this.queue.push(...images);
    return this;
  }
  async pickFromGallery(): Promise<PickedImage | null> {
    this.picks += 1;
    return this.queue.length > 0 ? this.queue.shift()! : null;
  }
}

/**
 * A cropping screen: by default it hands back the image's bytes as they are;
 * `willCrop` queues results (null: the user cancels), `handler` replaces it.
 */
export class FakeImageCropper implements ImageCropper {
  readonly calls: { image: PickedImage; options: CropOptions }[] = [];
  private readonly queue: (Uint8Array | null)[] = [];
  handler: ((image: PickedImage, options: CropOptions) => Promise<Uint8Array | null>) | null = null;

  willCrop(...results: (Uint8Array | null)[]): this {
    this.queue.push(...results);
    return this;
  }
  async crop(image: PickedImage, options: CropOptions): Promise<Uint8Array | null> {
    this.calls.push({ image, options });
    if (this.handler) return this.handler(image, options);
    if (this.queue.length > 0) return this.queue.shift()!;
    return image.bytes.slice();
  }
}

interface ScanSession {
  target: HTMLElement | null;
  onDetected: (value: string) => void;
  onError?: (error: unknown) => void;
  stopped: boolean;
}

/** A camera scanner: `detect(value)` shows a QR code to every running session. */
export class FakeQrScanner implements QrScanner {
  supported = true;
  /** When set, `start` rejects with it (no camera permission, say). */
  startFailure: Error | null = null;
  readonly sessions: ScanSession[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async start(
    target: HTMLElement | null,
    onDetected: (value: string) => void,
    onError?: (error: unknown) => void,
  ): Promise<QrScanSession> {
    if (this.startFailure) throw this.startFailure;
    const session: ScanSession = { target, onDetected, onError, stopped: false };
    this.sessions.push(session);
    return { stop: async () => void (session.stopped = true) };
  }

  get running(): ScanSession[] {
    return this.sessions.filter((s) => !s.stopped);
  }
  /** Yields how many running sessions saw the code. */
  detect(value: string): number {
    const running = this.running;
    running.forEach((s) => s.onDetected(value));
    return running.length;
  }
  fail(error: unknown): void {
    this.running.forEach((s) => s.onError?.(error));
  }
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An SVG that names the encoded text in a data-qr attribute; rendered texts are recorded. */
export class FakeQrRenderer implements QrRenderer {
  readonly rendered: string[] = [];
  async toSvg(text: string, options: { margin?: number; dark?: string; light?: string } = {}): Promise<string> {
    this.rendered.push(text);
    const fill = escapeXml(options.dark ?? '#000000');
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 21 21" data-qr="${escapeXml(text)}"><rect width="7" height="7" fill="${fill}"/></svg>`;
  }
}
