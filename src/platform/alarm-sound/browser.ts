import type { AlarmSound } from './alarm-sound';

/** The two pitches of the wail, and how many times a second it swings between them. */
const LOW_HZ = 650;
const HIGH_HZ = 1250;
const SWINGS_PER_SECOND = 2;

/**
 * A two-tone wail made with Web Audio, at the page's full volume: nothing is fetched or stored. The
 * page cannot raise the phone's own volume; the Android build plays it on the alarm stream instead.
 */
export class BrowserAlarmSound implements AlarmSound {
  private _context: AudioContext | null = null;

  async start(): Promise<void> {
    if (this._context) return;
    const context = new AudioContext();
    this._context = context;
    const tone = context.createOscillator();
    tone.type = 'square';
    tone.frequency.value = (LOW_HZ + HIGH_HZ) / 2;
    const swing = context.createOscillator();
    swing.type = 'square';
    swing.frequency.value = SWINGS_PER_SECOND;
    const depth = context.createGain();
    depth.gain.value = (HIGH_HZ - LOW_HZ) / 2;
    swing.connect(depth).connect(tone.frequency);
    const volume = context.createGain();
    volume.gain.value = 0.8;
    tone.connect(volume).connect(context.destination);
    tone.start();
    swing.start();
    // A page that was never touched may hold its sound until it is: a camera resumed by itself.
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
  }

  async stop(): Promise<void> {
    const context = this._context;
    this._context = null;
    if (context) await context.close();
  }
}
