/** Making the phone's home app this app ("dedicated camera mode"). */
export interface DedicatedModeService {
  isSupported(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
}
