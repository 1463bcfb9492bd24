type Listener = () => void;

/**
 * The base of the plain state classes: fields live on the object, `setState` applies one change and
 * notifies the views once. Views read the object through `useStateObject`.
 */
export class StateObject {
  /** The view of this state is shown; asynchronous results are applied only while it is. */
  mounted = false;
  #listeners = new Set<Listener>();
  #version = 0;

  setState(change?: (() => void) | Partial<this>): void {
    if (typeof change === 'function') change();
    else if (change) Object.assign(this, change);
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every `setState`, so a view can tell that it has to render again. */
  getVersion = (): number => this.#version;
}
