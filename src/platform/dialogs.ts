/*
 * Turns each question for the user into a promise plus a request object kept in a shared list. The
 * asking methods append a request whose `close` carries the answer back; the view reads the list
 * through `getOpen`, hears of changes through `subscribe`, and calls `close`. Answers and
 * dismissals alike end in `#settle`.
 */
import type { ConfirmLabels, DialogsPort, SmartPasteRequest, SmartPasteResult } from '../ports/platform';
import { Listeners } from '../utils/listeners';

export type DialogRequest =
  | {
      id: number;
      kind: 'confirm';
      question: string;
      labels?: ConfirmLabels;
      close(answer: boolean | undefined): void;
    }
  | {
      id: number;
      kind: 'choice';
      title: string;
      choices: readonly string[];
      close(choice: number | undefined): void;
    }
  | {
      id: number;
      kind: 'smartPaste';
      request: SmartPasteRequest;
      close(result: SmartPasteResult | undefined): void;
    };

/**
 * The open modal dialogs, newest last; the dialog host view shows the newest. Each request's promise
 * settles exactly once, with undefined when the dialog is dismissed.
 */
export class DialogStore implements DialogsPort {
  /**
   * Replaced on every change, never mutated, so an array handed out earlier stays as it was and a
   * changed reference means a changed list.
   */
  #open: readonly DialogRequest[] = [];
  #nextId = 1;
  readonly #listeners = new Listeners();

  confirm(question: string, labels?: ConfirmLabels): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const id = this.#nextId++;
      this.#add({
        id,
        kind: 'confirm',
        question,
        labels,
        close: (answer) => this.#settle(id, () => resolve(answer)),
      });
    });
  }

  smartPaste(request: SmartPasteRequest): Promise<SmartPasteResult | undefined> {
    return new Promise((resolve) => {
      const id = this.#nextId++;
      this.#add({
        id,
        kind: 'smartPaste',
        request,
        close: (result) => this.#settle(id, () => resolve(result)),
      });
    });
  }

  choose(title: string, choices: readonly string[]): Promise<number | undefined> {
    return new Promise((resolve) => {
      const id = this.#nextId++;
      this.#add({
        id,
        kind: 'choice',
        title,
        choices,
        close: (choice) => this.#settle(id, () => resolve(choice)),
      });
    });
  }

  /** Closes the newest dialog with no answer; false when none was open. */
  dismissTop(): boolean {
    const top = this.#open.at(-1);
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  /**
   * An arrow field like `subscribe`, so it keeps its `this` when passed on as a bare function.
   */
  getOpen = (): readonly DialogRequest[] => this.#open;

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  #add(request: DialogRequest): void {
    this.#open = [...this.#open, request];
    this.#listeners.notify();
  }

  #settle(id: number, resolve: () => void): void {
    // A second close finds its id gone and notifies nobody. Going by id also lets an older dialog
    // close first: with 1, 2 and 3 open, closing 2 leaves 1 and 3.
    if (!this.#open.some((r) => r.id === id)) return;
    this.#open = this.#open.filter((r) => r.id !== id);
    // Code awaiting the promise runs only after this method's synchronous work, so it finds the
    // request off the list and the listeners told.
    resolve();
    this.#listeners.notify();
  }
}
