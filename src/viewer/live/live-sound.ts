import type { TalkTurnHolder } from '../../signaling/signaling-events';
import type { TalkSender } from './live-peer';

/**
 * The sound of one live view, both ways: the camera's sound as the viewer hears it (off until the
 * viewer turns it on, and held back while the viewer talks, so the voice does not return), the sender
 * the viewer's voice goes out on, and who holds the camera's talk turn. The session says when it
 * changes; this only keeps it and applies it to the stream.
 */
export class LiveSound {
  private _muted = true;
  private _heldBack = false;
  private _stream: MediaStream | null = null;
  /** The sender of the viewer's voice, once the offer is answered; null with one-way sound. */
  talkSender: TalkSender | null = null;
  /** Who holds the talk turn, as the camera last said; null while it has not said. */
  talkHolder: TalkTurnHolder | null = null;

  constructor(private readonly _routeToSpeaker: () => Promise<void> | void) {}

  get muted(): boolean {
    return this._muted;
  }

  get stream(): MediaStream | null {
    return this._stream;
  }

  /** The camera's stream to play, or null when it is gone. */
  play(stream: MediaStream | null): void {
    this._stream = stream;
    this._apply();
  }

  toggleMute(): void {
    this._muted = !this._muted;
    this._apply();
    if (!this._muted) {
      try {
        void Promise.resolve(this._routeToSpeaker()).catch(() => {});
      } catch {
        // Staying on the earpiece is no reason to keep the sound off.
      }
    }
  }

  /** Half duplex: holds the camera's sound back (or lets it through again) whatever the mute; true if it changed. */
  holdBack(held: boolean): boolean {
    if (this._heldBack === held) return false;
    this._heldBack = held;
    this._apply();
    return true;
  }

  /** The session ended: no stream, voice path or turn. The mute and the hold stay as they were set. */
  reset(): void {
    this._stream = null;
    this.talkSender = null;
    this.talkHolder = null;
  }

  private _apply(): void {
    const stream = this._stream;
    if (!stream) return;
    for (const track of stream.getAudioTracks()) track.enabled = !this._muted && !this._heldBack;
  }
}
