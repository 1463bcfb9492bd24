import { Listeners } from '../../utils/listeners';

type Listener = () => void;

/** How long the selection underline takes to slide to a tapped tab. */
export const TAB_ANIMATION_MS = 200;

/**
 * The selected tab of a tab bar. A tap animates to the new tab: listeners hear once when the change
 * starts (with `indexIsChanging` true) and once when it has settled; a jump settles at once.
 */
export class TabController {
  #index = 0;
  #previousIndex = 0;
  #changing = false;
  #settleTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Listeners();

  constructor(
    readonly length: number,
    private readonly animationMs = TAB_ANIMATION_MS,
  ) {}

  get index(): number {
    return this.#index;
  }

  get previousIndex(): number {
    return this.#previousIndex;
  }

  get indexIsChanging(): boolean {
    return this.#changing;
  }

  /** Selects a tab with the animation; the tab that is already selected changes nothing. */
  animateTo(index: number): void {
    if (index === this.#index) return;
    this.#select(index, true);
    clearTimeout(this.#settleTimer);
    this.#settleTimer = setTimeout(() => {
      this.#settleTimer = undefined;
      this.#changing = false;
      this.#listeners.notify();
    }, this.animationMs);
  }

  /** Selects a tab without animation. */
  jumpTo(index: number): void {
    const wasChanging = this.#changing;
    clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
    if (index === this.#index && !wasChanging) return;
    this.#select(index, false);
  }

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.remove(listener);
  }

  /** Reads like `subscribe` of the state objects, for `useSyncExternalStore`. */
  subscribe = (listener: Listener): (() => void) => this.#listeners.add(listener);

  getIndex = (): number => this.#index;

  dispose(): void {
    clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
    this.#listeners.clear();
  }

  #select(index: number, animated: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`tab index ${index} out of 0..${this.length - 1}`);
    }
    this.#previousIndex = this.#index;
    this.#index = index;
    this.#changing = animated;
    this.#listeners.notify();
  }
}
