// The bench's ImageCodec: every call goes to one module worker. Source bytes
// are copied into the worker (never transferred), so the caller's array stays
// usable for the next step of the ladder.
import type { DecodedImageInfo, ImageCodec } from '../src/platform/images';

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export class BenchWorkerCodec implements ImageCodec {
  /** Encodes asked for since creation. */
  encodes = 0;
  private readonly worker = new Worker(new URL('./compress_codec_worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiter) return;
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.message));
    };
    this.worker.onerror = (event) => {
      for (const waiter of this.pending.values()) waiter.reject(new Error(event.message || 'Image worker failed'));
      this.pending.clear();
    };
  }

  private call<T>(message: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...message });
    });
  }

  decode(bytes: Uint8Array): Promise<DecodedImageInfo> {
    return this.call({ op: 'decode', bytes });
  }

  encodeJpeg(
    bytes: Uint8Array,
    options: { maxWidth?: number; maxHeight?: number; scale?: number; quality: number },
  ): Promise<Uint8Array> {
    this.encodes += 1;
    return this.call({ op: 'encodeJpeg', bytes, options });
  }

  render(): Promise<Uint8Array> {
    return Promise.reject(new Error('render is not part of the compression bench'));
  }
}
