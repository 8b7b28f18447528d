/** The app's place among the device's apps. */
export interface AppLifecycle {
  /** Moves the app to the background ("moveTaskToBack"); a missing native side is ignored. */
  moveTaskToBack(): Promise<void>;
  /** The system back button; the listener decides what back means. */
  onBackButton(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
  isActive(): Promise<boolean>;
}
