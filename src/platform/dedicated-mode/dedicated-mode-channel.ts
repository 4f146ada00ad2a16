/**
 * The native side of dedicated camera mode (the app as the phone's home app), one method per call
 * of the channel "brenmoor/dedicated_mode". Replies are as the native side gives them: null where
 * it answered nothing. A call the native side does not implement rejects.
 */
export interface DedicatedModeChannel {
  /** Whether this phone can let the app act as its home app. */
  isSupported(): Promise<boolean | null>;
  /** Whether the app is currently available as a home app. */
  isEnabled(): Promise<boolean | null>;
  /** True: offer the app among the home apps; false: withdraw it, so the previous home app returns. */
  setEnabled(enabled: boolean): Promise<boolean | null>;
  /** Whether the app is currently the phone's default home app. */
  isDefaultHome(): Promise<boolean | null>;
  /** Opens the system screen where the user picks the default home app. */
  openHomeSettings(): Promise<void>;
}
