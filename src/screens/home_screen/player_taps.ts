/** How long a first tap waits for a second one before it counts as a single tap. */
export const DOUBLE_TAP_WINDOW_MS = 250;

/**
 * Tells a single tap from a double tap. A single tap is reported once the window for a second tap
 * has passed, so a double tap never shows as a single one first.
 */
export class TapClassifier {
  #pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onTap: () => void,
    private readonly onDoubleTap: () => void,
    private readonly windowMs = DOUBLE_TAP_WINDOW_MS,
  ) {}

  tap(): void {
    if (this.#pending !== undefined) {
      clearTimeout(this.#pending);
      this.#pending = undefined;
      this.onDoubleTap();
      return;
    }
    this.#pending = setTimeout(() => {
      this.#pending = undefined;
      this.onTap();
    }, this.windowMs);
  }

  dispose(): void {
    clearTimeout(this.#pending);
    this.#pending = undefined;
  }
}
