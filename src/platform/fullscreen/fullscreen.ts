/**
 * Full-screen viewing: the element takes the whole screen with the system bars hidden, and the
 * screen turns to landscape where the platform allows a lock.
 */
export interface FullscreenControl {
  enter(element: HTMLElement): Promise<void>;
  exit(): Promise<void>;
  /** Called when the platform left full screen by itself (a system gesture, Escape). */
  onExternalExit(listener: () => void): () => void;
}
