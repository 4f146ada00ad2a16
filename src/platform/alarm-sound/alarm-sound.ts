/** The camera phone's loud alarm tone, sounded from afar by its owner. */
export interface AlarmSound {
  /** Starts the tone (again, if it plays already); it plays until `stop`. */
  start(): Promise<void>;
  /** Stops the tone; nothing happens when none plays. */
  stop(): Promise<void>;
}
