import type { Clock, TimerHandle } from '../../core/clock';

type Pending = { at: number; callback: () => void; every: number | null; id: number };

/**
 * A clock that moves only when a test advances it, for code whose other timers (a socket client's,
 * say) must keep running on real time.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _pending: Pending[] = [];
  private _nextId = 1;

  constructor(start: Date = new Date('2026-03-10T12:00:00Z')) {
    this._now = start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /** The delays of the timers still waiting, measured from now. */
  get pendingDelays(): number[] {
    return this._pending.map((p) => p.at - this._now);
  }

  /** Moves time forward, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = [...this._pending].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this._now = next.at;
      if (next.every === null) this._pending = this._pending.filter((p) => p !== next);
      else next.at += next.every;
      next.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const entry: Pending = { at: this._now + Math.max(0, ms), callback, every, id: this._nextId++ };
    this._pending.push(entry);
    return { cancel: () => (this._pending = this._pending.filter((p) => p !== entry)) };
  }
}
