import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startApp, writeDemoProfile, type AppUnderTest, type AppUnderTestOptions } from './app_under_test';
import { launchBrowser } from './browser';
import { gotoApp, gotoAppLoggedIn } from './screen';

/** How far the app has come when `openApp` returns. */
export type AppReadiness =
  /** its screen shows */
  | 'shown'
  /** the last-watched profile has logged in by itself */
  | 'loggedIn'
  /** the browser lists the demo provider's live categories */
  | 'browsing';

export interface OpenAppOptions extends BrowserContextOptions {
  /** The app to open; the suite's own by default. */
  app?: AppUnderTest;
  /** Writes a "Demo" profile for the app's provider first, marked last watched, so it logs in by itself. */
  demoProfile?: boolean;
  /** 'shown' by default. */
  until?: AppReadiness;
  /** Called with the page before it loads the app, to listen to it from the start. */
  onPage?(page: Page): void;
}

export interface BrowserSuite {
  /** The file's Chromium. */
  readonly browser: Browser;
  /** The app the suite was given options for, started before the file's tests. */
  readonly app: AppUnderTest;
  /** Starts another app under test. */
  startApp(options?: AppUnderTestOptions): Promise<AppUnderTest>;
  /** A blank page in a browser context of its own. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** A page in a context of its own that has opened the app. */
  openApp(options?: OpenAppOptions): Promise<Page>;
}

type Close = () => Promise<unknown>;

/**
 * The set-up the browser tests share: one Chromium for the file and, given options, one app under
 * test (the real host on loopback, and the demo provider if asked). Whatever a test (or its
 * `beforeEach`) starts or opens through the suite is closed after that test; whatever a `beforeAll`
 * starts, after the file. Call it once, at the top of the file, before the file's own hooks.
 */
export function browserSuite(appOptions?: AppUnderTestOptions): BrowserSuite {
  let browser: Browser | undefined;
  let app: AppUnderTest | undefined;
  let inTest = false;
  const afterTest: Close[] = [];
  const afterFile: Close[] = [];
  const closeLater = (close: Close) => (inTest ? afterTest : afterFile).push(close);

  beforeAll(async () => {
    browser = await launchBrowser();
    if (appOptions) app = await suite.startApp(appOptions);
  });
  beforeEach(() => {
    inTest = true;
  });
  // Registered before the file's own hooks, these run after them.
  afterEach(async () => {
    inTest = false;
    await closeAll(afterTest);
  });
  afterAll(async () => {
    await closeAll(afterFile);
    await browser?.close();
  });

  const suite: BrowserSuite = {
    get browser() {
      if (browser === undefined) throw new Error('the browser starts in the suite’s beforeAll');
      return browser;
    },
    get app() {
      if (app === undefined) throw new Error('the suite was given no app to start');
      return app;
    },
    async startApp(options) {
      const started = await startApp(options);
      closeLater(() => started.close());
      return started;
    },
    async newPage(options) {
      const context = await suite.browser.newContext(options);
      closeLater(() => context.close());
      return context.newPage();
    },
    async openApp({ app: target = suite.app, demoProfile, until = 'shown', onPage, ...contextOptions } = {}) {
      if (demoProfile) await writeDemoProfile(target);
      const page = await suite.newPage(contextOptions);
      onPage?.(page);
      if (until === 'loggedIn') await gotoAppLoggedIn(page, target.baseUrl);
      else await gotoApp(page, target.baseUrl);
      if (until === 'browsing') await page.getByRole('button', { name: 'News' }).waitFor();
      return page;
    },
  };
  return suite;
}

/** Closes the newest first, all of them even when one fails, then reports the first failure. */
async function closeAll(closes: Close[]): Promise<void> {
  const results = [];
  for (const close of closes.splice(0).reverse()) results.push(await close().then(ok, failed));
  const failure = results.find((result) => result !== undefined);
  if (failure) throw failure.error;
}

const ok = () => undefined;
const failed = (error: unknown) => ({ error });
