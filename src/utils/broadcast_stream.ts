import { logger } from '../platform/logger';
/** A stream of events with any number of listeners; late listeners see only later events. */
export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

export class BroadcastStream<T> implements Stream<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void): StreamSubscription {
    // Wrap so the same function can listen twice and cancel independently.
    const entry = (value: T) => onData(value);
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** Delivers to every current listener synchronously; a failing listener does not stop the rest. */
  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        logger.error('Stream listener failed:', error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
