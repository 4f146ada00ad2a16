/** A typed broadcast emitter: values go to the listeners of the moment; nothing is kept for late ones. */
export class Emitter<Events extends Record<string, unknown>> {
  private _handlers = new Map<keyof Events, Set<(value: never) => void>>();

  on<K extends keyof Events>(event: K, handler: (value: Events[K]) => void): () => void {
    let set = this._handlers.get(event);
    if (!set) {
      set = new Set();
      this._handlers.set(event, set);
    }
    set.add(handler as (value: never) => void);
    return () => {
      set.delete(handler as (value: never) => void);
    };
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const set = this._handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) (handler as (value: Events[K]) => void)(value);
  }

  clear(): void {
    this._handlers.clear();
  }
}
