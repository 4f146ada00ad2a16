export interface AppInfo {
  /** The installed build number as text (as package information reports it). */
  buildNumber(): Promise<string>;
  versionName(): Promise<string>;
}
