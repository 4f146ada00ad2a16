/** The system back action: the browser's back button, or Android's hardware back. */
export interface BackButton {
  /**
   * `handler` returns true when the app consumed the action; false lets the platform do its own
   * (leave the page, or close the app).
   */
  install(handler: () => boolean): () => void;
}
