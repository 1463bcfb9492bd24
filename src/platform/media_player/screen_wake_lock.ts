/**
 * Keeps the display on while held. The browser drops the lock whenever the page is hidden, so it is
 * asked for again when the page returns while still held. Where the API is missing or refuses, the
 * display simply follows its own timeout.
 */
export class ScreenWakeLock {
  #wanted = false;
  #sentinel: Promise<WakeLockSentinel | undefined> | undefined;

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('visibilitychange', this.#onVisibility);
  }

  hold(): void {
    this.#wanted = true;
    this.#request();
  }

  letGo(): void {
    this.#wanted = false;
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    sentinel?.then((lock) => lock?.release()).catch(() => undefined);
  }

  dispose(): void {
    this.letGo();
    this.doc.removeEventListener('visibilitychange', this.#onVisibility);
  }

  #request(): void {
    if (this.#sentinel || this.doc.visibilityState !== 'visible') return;
    const wakeLock = this.doc.defaultView?.navigator.wakeLock;
    if (!wakeLock) return;
    const forget = (): void => {
      if (this.#sentinel === sentinel) this.#sentinel = undefined;
    };
    const sentinel = wakeLock.request('screen').then(
      (lock) => {
        lock.addEventListener('release', forget);
        return lock;
      },
      () => {
        // Refused (the page was not visible yet, for one): the page's next return asks again.
        forget();
        return undefined;
      },
    );
    this.#sentinel = sentinel;
  }

  #onVisibility = (): void => {
    if (this.#wanted && this.doc.visibilityState === 'visible') this.#request();
  };
}
