import { Listeners } from './listeners';

/**
 * The base of the plain state classes: fields live on the object, `setState` applies one change and
 * notifies the views once. Views read the object through `useStateObject`.
 */
export class StateObject {
  /** The view of this state is shown; asynchronous results are applied only while it is. */
  mounted = false;
  readonly #listeners = new Listeners();
  #version = 0;

  setState(change?: (() => void) | Partial<this>): void {
    if (typeof change === 'function') change();
    else if (change) Object.assign(this, change);
    this.#version++;
    this.#listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  /** Changes with every `setState`, so a view can tell that it has to render again. */
  getVersion = (): number => this.#version;
}
