/** Application lifecycle as the system reports it, and the system's way to end the app. */
export interface LifecycleService {
  /** Called each time the application comes back to the foreground. */
  onResumed(listener: () => void): () => void;
  /** Closes the application: the window goes and the process ends with status 0. */
  closeApplication(): Promise<void>;
  /** Sends the application to the background, as the system back action does with nothing left to pop. */
  sendToBackground(): void;
}
