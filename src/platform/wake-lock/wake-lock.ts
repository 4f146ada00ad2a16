/** Keeps the screen on while monitoring runs. */
export interface WakeLockService {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
