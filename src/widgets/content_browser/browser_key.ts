/** What the home screen may ask of the content browser it shows. */
export interface BrowserHandle {
  /** One step back inside the browser; true if a step was taken. */
  handleBack(): boolean;
  /** A Back request may leave the screen: no category and no series is open. */
  letsBackThrough(): boolean;
  /** Opens the search over everything. */
  openSearch(): void;
}

/** Identifies the one content browser of the home screen and reaches its state while it is shown. */
export class BrowserKey {
  current: BrowserHandle | undefined;
}
