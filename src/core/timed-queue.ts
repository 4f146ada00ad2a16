import { ChangeNotifier } from './change-notifier';
import type { Clock, TimerHandle } from './clock';

export type TimedQueueOptions<T> = {
  /** The key of an item: a newer item with the same key takes the place of the older one. */
  readonly idOf: (item: T) => string;
  /** How many items are kept at the most; a further one pushes the oldest out at once. */
  readonly limit: number;
  /** How long an item stays after it came, unless dismissed sooner. */
  readonly showMs: number;
};

/**
 * Items that come from somewhere, newest first, each gone a while after it came. A subclass says where
 * they come from (`subscribe`, started by `attach`) and hands each one to `push`.
 */
export abstract class TimedQueue<T> extends ChangeNotifier {
  private _items: readonly T[] = [];
  private readonly _timers = new Map<string, TimerHandle>();
  private _subscription: (() => void) | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _options: TimedQueueOptions<T>,
  ) {
    super();
  }

  /** The items, newest first; replaced as a whole on every change. */
  protected get items(): readonly T[] {
    return this._items;
  }

  /** Starts listening; a second call, or one after `dispose`, does nothing. */
  attach(): void {
    if (this._subscription || this.isDisposed) return;
    this._subscription = this.subscribe();
  }

  /** Removes the item with that key at once; a key that is not shown is fine. */
  dismiss(id: string): void {
    this._timers.get(id)?.cancel();
    this._timers.delete(id);
    const { idOf } = this._options;
    if (!this._items.some((item) => idOf(item) === id)) return;
    this._items = this._items.filter((item) => idOf(item) !== id);
    this.notifyListeners();
  }

  override dispose(): void {
    this._subscription?.();
    this._subscription = null;
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    super.dispose();
  }

  /** Begins listening for items; returns the way to stop. */
  protected abstract subscribe(): () => void;

  /** Puts the item on top with a fresh timer; one with the same key leaves its old place. */
  protected push(item: T): void {
    const { idOf, limit, showMs } = this._options;
    const id = idOf(item);
    this._items = [item, ...this._items.filter((other) => idOf(other) !== id)].slice(0, limit);
    this._timers.get(id)?.cancel();
    this._timers.set(
      id,
      this._clock.setTimeout(() => this.dismiss(id), showMs),
    );
    this.notifyListeners();
  }
}
