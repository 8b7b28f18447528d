/*
 * Decodes, re-encodes and draws images by exchanging messages with a worker. The public methods
 * build a request and hand it to call, which files a pending entry under a fresh id and posts the
 * message; settle ends that one entry when its reply arrives. Crashes, unreadable replies,
 * timeouts and dispose all go through fail, which ends every entry and drops the worker. The
 * worker field and the pending map must therefore change together.
 */
import type { CodecReply, CodecRequest } from './image_codec_protocol';
import type { DecodedImageInfo, DrawCommand, ImageCodec, JpegOptions } from './images';
import { ownBuffer } from './plugin_util';

/**
 * Image work in a Web Worker (image_codec.worker.ts). Each call is one
 * request and one reply, matched by id. Bytes go over as a transferred copy,
 * so the caller's array stays usable; results come back transferred. A worker
 * that crashes, or takes longer than the limit, fails every call waiting on it
 * and is replaced by a new one at the next call.
 */
const CALL_LIMIT_MS = 60_000;

/**
 * The two ends of a waiting call's promise and its time limit. Whoever removes an entry must also
 * clear the timer.
 */
type Pending = {
  resolve: (reply: CodecReply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};
/**
 * Omit is applied to each kind of request separately. On the union as a whole it would keep just
 * the shared keys and lose the fields that belong to one op.
 */
type Request = CodecRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function createCodecWorker(): Worker {
  return new Worker(new URL('./image_codec.worker.ts', import.meta.url), { type: 'module' });
}

export class WorkerImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  /**
   * Keeps counting when the worker is replaced, so a late reply from an old worker cannot match a
   * newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker = createCodecWorker) {}

  async decode(bytes: Uint8Array): Promise<DecodedImageInfo> {
    const buffer = ownBuffer(bytes).buffer;
    const reply = await this.call({ op: 'decode', bytes: buffer }, [buffer]);
    if (!('info' in reply)) throw new Error('Unexpected reply from the image worker');
    return reply.info;
  }

  async encodeJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const buffer = ownBuffer(bytes).buffer;
    const reply = await this.call(
      {
        op: 'encodeJpeg',
        bytes: buffer,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        scale: options.scale,
        width: options.width,
        height: options.height,
        quality: options.quality,
      },
      [buffer],
    );
    return bytesOf(reply);
  }

  async render(
    width: number,
    height: number,
    commands: DrawCommand[],
    quality: number,
    background?: Uint8Array,
  ): Promise<Uint8Array> {
    // The slice is what gets transferred and detached; the caller's background stays readable.
    const copy = background ? ownBuffer(background.slice()).buffer : undefined;
    return bytesOf(
      await this.call({ op: 'render', width, height, commands, quality, background: copy }, copy ? [copy] : []),
    );
  }

  /** Stops the worker; calls still waiting fail. */
  dispose(): void {
    // Not final: a later call starts a new worker.
    this.fail(new Error('The image worker was stopped'));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<CodecReply>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // An error from a worker already replaced must not take down its successor and the calls
      // waiting there.
      if (this.worker === worker) this.fail(new Error(`The image worker failed: ${event.message || 'unknown error'}`));
    };
    worker.onmessageerror = () => {
      if (this.worker === worker) this.fail(new Error('The image worker sent an unreadable reply'));
    };
    this.worker = worker;
    return worker;
  }

  private call(request: Request, transfer: Transferable[]): Promise<CodecReply> {
    return new Promise<CodecReply>((resolve, reject) => {
      let worker: Worker;
      try {
        // Started before the id and the timer exist, so a worker that cannot be created rejects
        // this call and leaves nothing pending.
        worker = this.ensureWorker();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const id = this.nextId++;
      // The limit runs from posting, so time spent queued in the worker counts. One late call
      // fails the others too, because they share the worker that is terminated.
      const timer = setTimeout(() => this.fail(new Error('The image worker did not answer in time')), CALL_LIMIT_MS);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ ...request, id } as CodecRequest, transfer);
    });
  }

  private settle(reply: CodecReply): void {
    const pending = this.pending.get(reply?.id);
    // An unknown id belongs to a call that has already ended, so the reply is dropped.
    if (!pending) return;
    this.pending.delete(reply.id);
    // Left running, the timer would fire after the answer and stop a healthy worker.
    clearTimeout(pending.timer);
    if (reply.ok) pending.resolve(reply);
    else pending.reject(new Error(reply.message));
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    // Cleared so that ensureWorker builds a new worker for the next call.
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      // A timer surviving from a failed call would later terminate the replacement worker.
      clearTimeout(p.timer);
      p.reject(error);
    }
  }
}

function bytesOf(reply: CodecReply): Uint8Array {
  if (!('bytes' in reply)) throw new Error('Unexpected reply from the image worker');
  return new Uint8Array(reply.bytes);
}

/**
 * Creating the shared codec starts no worker; the first call does.
 */
export const workerImageCodec = new WorkerImageCodec() satisfies ImageCodec;
