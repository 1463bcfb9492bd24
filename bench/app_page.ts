import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { DemoProvider } from '../demo/provider';
import { startApp, writeDemoProfile } from '../test/support/app_under_test';
import { launchBrowser } from '../test/support/browser';
import { buildApp } from '../test/support/build_app';

export interface AppPageOptions {
  viewport: { width: number; height: number };
  /** Runs in the page before the app's own scripts. */
  probes: () => void;
  /** Set before the app first asks the provider anything. */
  switches?: Partial<DemoProvider['switches']>;
  /** The profile file to start with instead of the demo profile. */
  profileFile?: string;
  /** Browser permissions of the page, such as 'clipboard-read'. */
  permissions?: string[];
  /** The bound of the host's catalogues; 0 keeps none, as at an account's first start. */
  catalogueMaxBytes?: number;
}

let built: Promise<void> | undefined;

/**
 * Builds the app (once a run) and opens it in headless Chromium through a real host of its own,
 * logged in to the demo provider by its last-watched profile; everything is closed again once
 * `measure` is done.
 */
export async function withAppPage(
  options: AppPageOptions,
  measure: (page: Page, provider: DemoProvider) => Promise<void>,
): Promise<void> {
  await (built ??= buildApp('error'));
  const app = await startApp({ provider: true, catalogueMaxBytes: options.catalogueMaxBytes });
  const provider = app.provider!;
  Object.assign(provider.switches, options.switches);
  if (options.profileFile === undefined) await writeDemoProfile(app);
  else await writeFile(app.dataFile, options.profileFile);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: options.viewport, permissions: options.permissions });
    // tsx names functions with a helper that the functions handed to the page take along.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(options.probes);
    await page.goto(app.baseUrl);
    await measure(page, provider);
  } finally {
    await browser.close();
    await app.close();
  }
}
