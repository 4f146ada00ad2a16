/** One thing the hostile service did: a reply it gave, an event it sent, a connection it cut. */
export type ChaosItem = {
  /** Its number in the run, from 1. */
  n: number;
  /** When it left, in ms since the epoch. */
  at: number;
  /** The route ("GET /api/devices") or event ("event motion:detected") or connection step. */
  channel: string;
  /** What was done to it: "good", a spoiled value's kind, a status, a cut, … */
  kind: string;
  /** The detail that tells this item from others of its kind. */
  note: string;
};

/** Items kept for naming the one that broke a run: more than a flood and a second of pushes. */
const KEPT = 5_000;

/** Counts every item by kind and keeps the latest ones, to name the item that broke a run. */
export class ChaosJournal {
  private _count = 0;
  private readonly _byKind = new Map<string, number>();
  private readonly _recent: ChaosItem[] = [];
  /** Replies and events passed on unchanged while the service behaves, latest last. */
  private readonly _passed: string[] = [];
  private _passedCount = 0;

  /** How many replies and events were passed on unchanged while the service behaved. */
  get passed(): number {
    return this._passedCount;
  }

  pass(channel: string): void {
    this._passedCount++;
    this._passed.push(`${new Date().toISOString().slice(11, 23)} ${channel}`);
    if (this._passed.length > 40) this._passed.shift();
  }

  /** The latest of what was passed on unchanged, for a phone that did not come back. */
  recentlyPassed(): readonly string[] {
    return this._passed;
  }

  get count(): number {
    return this._count;
  }

  record(channel: string, kind: string, note = ''): ChaosItem {
    const item: ChaosItem = { n: ++this._count, at: Date.now(), channel, kind, note };
    this._byKind.set(kind, (this._byKind.get(kind) ?? 0) + 1);
    this._recent.push(item);
    if (this._recent.length > KEPT) this._recent.splice(0, this._recent.length - KEPT);
    return item;
  }

  /** Items by kind, most first. */
  byKind(): [string, number][] {
    return [...this._byKind.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  }

  /** The items that had left by `time`, latest last (at most `count`). */
  before(time: number, count = 6): ChaosItem[] {
    return this._recent.filter((item) => item.at <= time).slice(-count);
  }
}

export function describeItem(item: ChaosItem): string {
  const note = item.note ? ` ${item.note}` : '';
  return `#${item.n} ${item.channel} [${item.kind}]${note.length > 300 ? `${note.slice(0, 300)}…` : note}`;
}
