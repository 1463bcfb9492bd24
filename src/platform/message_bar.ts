import type { MessageBarPort } from '../ports/platform';
import { Listeners } from '../utils/listeners';

export interface BarMessage {
  /** Distinguishes two showings of the same text. */
  id: number;
  text: string;
  error: boolean;
}

/** How long a message stays before it goes away by itself. */
export const MESSAGE_DISPLAY_MS = 4000;

/**
 * The message bar's one current message. A new message replaces the one on show; each goes away
 * after MESSAGE_DISPLAY_MS. The snack bar view renders `getCurrent()`.
 */
export class MessageBarStore implements MessageBarPort {
  #current: BarMessage | undefined;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Listeners();

  show(message: string, error: boolean): void {
    this.#set({ id: this.#nextId++, text: message, error });
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.dismiss(), MESSAGE_DISPLAY_MS);
  }

  dismiss(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#set(undefined);
  }

  getCurrent = (): BarMessage | undefined => this.#current;

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  #set(message: BarMessage | undefined): void {
    this.#current = message;
    this.#listeners.notify();
  }
}
