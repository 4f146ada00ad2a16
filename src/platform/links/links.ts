/** The native side's account links: the one that launched the app, and those that arrive later. */
export interface LinksChannel {
  getInitialLink(): Promise<string | null>;
  onLink(listener: (link: string | null) => void): () => void;
}
