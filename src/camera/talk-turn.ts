/** Who holds the talk turn, as one session sees it. */
export type TalkHolder = 'you' | 'other' | 'none';

/**
 * One viewer talks through the camera phone at a time: the first to ask holds the turn until it
 * gives it back or its session ends; every other session's voice stays silent meanwhile. While no
 * one holds it, every voice plays, so a viewer that never asks (an older one) talks as before.
 */
export class TalkTurn {
  private _holder: string | null = null;

  get holder(): string | null {
    return this._holder;
  }

  /**
   * A session asks for the turn (`talking`) or gives it back. Returns whether the holder changed;
   * an ask while another holds it, or a give-back by a session not holding it, changes nothing.
   */
  ask(sessionId: string, talking: boolean): boolean {
    if (talking && this._holder === null) {
      this._holder = sessionId;
      return true;
    }
    if (!talking && this._holder === sessionId) {
      this._holder = null;
      return true;
    }
    return false;
  }

  /** The session ended: the turn it held is free. Returns whether the holder changed. */
  leave(sessionId: string): boolean {
    return this.ask(sessionId, false);
  }

  /** Whether this session's voice is played aloud now. */
  voicePlays(sessionId: string): boolean {
    return this._holder === null || this._holder === sessionId;
  }

  holderFor(sessionId: string): TalkHolder {
    if (this._holder === null) return 'none';
    return this._holder === sessionId ? 'you' : 'other';
  }
}
