// Times a keystroke on the page's own clock, from the keydown event's time stamp: what the browser
// stamps on the key when it takes it, so the time Playwright's message spends reaching the page is
// left out of every figure alike.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __typed?: Promise<[number | undefined, number]>;
  }
}

/** What a keystroke waits for: the input holding `value`, and the first row then showing `row.text`. */
export interface Typed {
  input: string;
  value: string;
  row?: { selector: string; text: string };
}

export interface KeystrokeTimes {
  /** From the key to the frame that shows the result, once painted. */
  painted: number;
  /** From the key to the result in the document (script and the rows' rendering), before it is painted. */
  inDocument: number;
}

/**
 * Presses `key` `phase` ms after the start of a frame and times it; the page needs the probes of
 * page_probes.ts.
 *
 * A keystroke's result waits for the next frame, so its time depends on where in the frame the key
 * lands. Keys sent one after the other each land at about the same place, which made a run's figure
 * swing by most of a frame from one run to the next; `framePhase` spreads them over the frame.
 */
export async function timeKeystroke(
  page: Page,
  key: string,
  typed: Typed,
  phase = 0,
): Promise<KeystrokeTimes> {
  // The watchers are in place before the key is sent: the key may reach the page before a script
  // sent with it runs.
  await page.evaluate(
    async ({ input, value, row, phase }) => {
      const ready = () =>
        document.querySelector<HTMLInputElement>(input)?.value === value &&
        (!row || document.querySelector(row.selector)?.textContent === row.text);
      // A value typed into an input changes no node: the input alone is there as soon as it is painted.
      window.__typed = Promise.all([
        row ? window.__inDocumentWhen!(ready) : undefined,
        window.__paintedWhen!(ready),
      ]);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, phase)));
    },
    { ...typed, phase },
  );
  await page.keyboard.press(key);
  const [inDocument, painted, keyDownAt] = await page.evaluate(async () => [
    ...(await window.__typed!),
    window.__keyDownAt!,
  ]);
  return { painted: painted! - keyDownAt!, inDocument: (inDocument ?? painted!) - keyDownAt! };
}

/** Where in the frame the `n`th keystroke of a series is sent, in ms: 16 places, 1 ms apart, in turn. */
export const framePhase = (n: number): number => (n * 7) % 16;

/** "7" keeps about a third of the huge category's entries; Backspace brings back all of them. */
export const SEARCH_STEPS = [
  { key: '7', value: '7', first: 'Huge Channel 000007' },
  { key: 'Backspace', value: '', first: 'Huge Channel 000001' },
] as const;

/** The search of the content browser, with its first row. */
export const appSearch = (value: string, first: string): Typed => ({
  input: '.cb-search-input',
  value,
  row: { selector: '.cb-stream-name', text: first },
});
