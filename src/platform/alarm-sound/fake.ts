import type { AlarmSound } from './alarm-sound';

export class FakeAlarmSound implements AlarmSound {
  playing = false;
  starts = 0;
  /** Set to make the next calls fail, as a phone without sound might. */
  failure: Error | null = null;

  async start(): Promise<void> {
    if (this.failure) throw this.failure;
    this.starts++;
    this.playing = true;
  }

  async stop(): Promise<void> {
    if (this.failure) throw this.failure;
    this.playing = false;
  }
}
