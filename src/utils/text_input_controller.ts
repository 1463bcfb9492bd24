import { Listeners } from './listeners';

/** The text of one form input, owned by a state object and edited by an input view. */
export class TextInputController {
  #text = '';
  readonly #listeners = new Listeners();

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.#listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  getText = (): string => this.#text;

  dispose(): void {
    this.#listeners.clear();
  }
}
