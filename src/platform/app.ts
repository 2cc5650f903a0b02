/** The app's own life on the phone: foreground reports and leaving. */
export interface AppLifecycle {
  /** called on every return to the foreground, the first one included */
  onForeground(listener: () => void): void;
  onBackground(listener: () => void): void;
  /** leave the app (back on a root screen, after confirmation) */
  exit(): void;
  /** start the app again from its entry, as after a cold launch */
  relaunch(): void;
  /** close the launch image if it still shows; absent where the platform has none (a browser) */
  closeLaunchImage?(): void;
}

export interface WakeLock {
  isHeld(): boolean;
  acquire(): Promise<void>;
}
