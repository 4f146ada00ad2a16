/** The camera role's foreground service with its ongoing notification. */
export interface ForegroundService {
  init(): Promise<void>;
  start(title: string, text: string): Promise<void>;
  update(title: string, text: string): Promise<void>;
  stop(): Promise<void>;
  readonly running: boolean;
}
