/*
 * Stands in for the app's lifecycle with one active flag and three listener sets that tests drive
 * by hand. Pause and resume notify listeners only when the flag really changes, so repeated calls
 * are silent.
 */
import type { AppLifecycle } from '../app_lifecycle';

/** The app's lifecycle played by tests: `pressBack()`, `pause()`, `resume()`; moves to the background are counted. */
export class FakeAppLifecycle implements AppLifecycle {
  active = true;
  movedToBack = 0;
  private readonly back = new Set<() => void>();
  private readonly resumed = new Set<() => void>();
  private readonly paused = new Set<() => void>();

  async moveTaskToBack(): Promise<void> {
    // Counts every request, even when the app is already paused and pause() then does nothing.
    this.movedToBack += 1;
    this.pause();
  }
  onBackButton(listener: () => void): () => void {
    return this.add(this.back, listener);
  }
  onResume(listener: () => void): () => void {
    return this.add(this.resumed, listener);
  }
  onPause(listener: () => void): () => void {
    return this.add(this.paused, listener);
  }
  async isActive(): Promise<boolean> {
    return this.active;
  }

  /** The system back button; yields how many listeners heard it. */
  pressBack(): number {
    // Copied first, so listeners that subscribe or unsubscribe while being called change neither
    // this round nor the count returned.
    const listeners = [...this.back];
    listeners.forEach((l) => l());
    return listeners.length;
  }
  pause(): void {
    if (!this.active) return;
    // Set before the listeners run, so one that asks isActive() already gets false.
    this.active = false;
    [...this.paused].forEach((l) => l());
  }
  resume(): void {
    if (this.active) return;
    this.active = true;
    [...this.resumed].forEach((l) => l());
  }
  get backListenerCount(): number {
    return this.back.size;
  }

  private add(set: Set<() => void>, listener: () => void): () => void {
    // A fresh wrapper per call lets the same function be registered twice, with each unsubscribe
    // removing only its own entry.
    const entry = () => listener();
    set.add(entry);
    return () => void set.delete(entry);
  }
}
