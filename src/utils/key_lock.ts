/**
 * One async lock per key: operations on the same key run one after another in the order they
 * were asked for, so a read-modify-write never loses a concurrent writer's change. Different keys
 * do not wait for each other. The queue position is taken synchronously, at the call.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Tests only: forget every queue (an operation that never ends would block its key). */
  reset(): void {
    this.tails.clear();
  }
}
