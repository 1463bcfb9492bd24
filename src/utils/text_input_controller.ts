type Listener = () => void;

/** The text of one form input, owned by a state object and edited by an input view. */
export class TextInputController {
  #text = '';
  #listeners = new Set<Listener>();

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getText = (): string => this.#text;

  dispose(): void {
    this.#listeners.clear();
  }
}
