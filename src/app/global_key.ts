/**
 * A handle on a state object that lives inside the view tree, reachable from
 * code that has no component context (services, push handlers). It is null
 * until the owning component mounts and again after it unmounts.
 */
export class GlobalKey<T> {
  currentState: T | null = null;

  constructor(readonly debugLabel?: string) {}

  /** Sets the state on mount. */
  attach(state: T): void {
    this.currentState = state;
  }

  /** Clears the state on unmount, only when it is still the one attached. */
  detach(state: T): void {
    if (this.currentState === state) this.currentState = null;
  }
}
