import { ChangeNotifier } from '../utils/listenable';

/**
 * The state of one screen and the owner of the work it starts. Disposing it (the screen closed)
 * aborts `signal`, which every retry and bounded wait it starts is given, so none of them goes on
 * trying; and `update` does nothing from then on, so work that finishes later never touches the
 * state or calls back into a screen that is gone.
 */
export class ScreenController extends ChangeNotifier {
  private readonly lifetime = new AbortController();

  /** Aborted once the controller is disposed. */
  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Whether the screen is still shown: false once disposed. */
  get isActive(): boolean {
    return !this.lifetime.signal.aborted;
  }

  /** Applies `change` and tells the listeners, while active; yields whether it did. */
  protected update(change: () => void = () => {}): boolean {
    if (!this.isActive) return false;
    change();
    this.notifyListeners();
    return true;
  }

  /**
   * Waits `ms`, or less when the screen closes first; yields whether the screen is still shown, so
   * a step after the pause can tell whether to go on.
   */
  protected pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.isActive) return resolve(false);
      const done = () => {
        clearTimeout(timer);
        this.signal.removeEventListener('abort', done);
        resolve(this.isActive);
      };
      const timer = setTimeout(done, ms);
      this.signal.addEventListener('abort', done, { once: true });
    });
  }

  override dispose(): void {
    this.lifetime.abort(new DOMException('The screen was closed', 'AbortError'));
    super.dispose();
  }
}
