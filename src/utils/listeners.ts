type Listener = () => void;

/** The change listeners of one store, for `useSyncExternalStore` and the like. */
export class Listeners {
  readonly #set = new Set<Listener>();

  /** Adds `listener`; the result removes it again. */
  add(listener: Listener): () => void {
    this.#set.add(listener);
    return () => this.#set.delete(listener);
  }

  remove(listener: Listener): void {
    this.#set.delete(listener);
  }

  /** Calls the listeners present when it starts, so one may unsubscribe or subscribe another meanwhile. */
  notify(): void {
    for (const listener of [...this.#set]) listener();
  }

  clear(): void {
    this.#set.clear();
  }
}
