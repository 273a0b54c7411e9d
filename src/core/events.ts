// What a service says happened, for whoever follows it: a service names its
// events and their records, and knows nothing of who listens (the channel
// file of its feature turns them into pushes to the pages).

type Listener<E> = (event: E) => void;

/** An event's record as rest arguments: none for an event that carries nothing. */
export type EventArg<E> = [E] extends [void] ? [] : [E];

export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  /** Runs `listener` on every later event of the name; the returned function stops it. */
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    // A wrapper, so that the same function added twice is two subscriptions, each removed once.
    const entry: Listener<Events[K]> = (event) => listener(event);
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(entry as Listener<never>);
    return () => {
      set.delete(entry as Listener<never>);
    };
  }

  /**
   * Runs every listener of the name, in the order they came, with the
   * record. Each runs even when one before it throws; the first failure is
   * thrown afterwards, to the code that made the event.
   */
  emit<K extends keyof Events>(name: K, ...event: EventArg<Events[K]>): void {
    const set = this.listeners.get(name);
    if (!set) return;
    let failure: { error: unknown } | null = null;
    for (const listener of [...set]) {
      try {
        (listener as Listener<unknown>)(event[0]);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
