import { Listeners } from './listeners';

/**
 * The base of the plain state classes: fields live on the object, `setState` applies one change and
 * notifies the views once. A view reads what it shows through `useValue`, and renders again only
 * when that changes.
 */
export class StateObject {
  /** The view of this state is shown; asynchronous results are applied only while it is. */
  mounted = false;
  readonly #listeners = new Listeners();

  setState(change?: (() => void) | Partial<this>): void {
    if (typeof change === 'function') change();
    else if (change) Object.assign(this, change);
    this.#listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);
}
