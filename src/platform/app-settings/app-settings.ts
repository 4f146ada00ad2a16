/** The system's settings page of this app, where its permissions are switched on and off. */
export interface AppSettings {
  /** Opens it; resolves false where the platform has no such page to open. */
  open(): Promise<boolean>;
}
