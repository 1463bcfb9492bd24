/*
 * Drives the app in a browser against a demo provider whose switches change the shape of its
 * replies, and checks what becomes of a channel list in each case. Each test starts with the
 * switches put back, an empty log and a newly opened page, then picks a category. The outcome is
 * read from three sides: the rows and count on screen, the console lines gathered in logLines, and
 * the requests as the browser or the provider saw them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DemoProvider } from '../support/app_under_test';
import { PACKED_LIST_TYPE } from '../../shared/catalogue_api';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot as keepScreenshot } from '../support/screen';

// The provider's answers change from test to test: the host keeps no catalogue, as at a first start.
const suite = browserSuite({ provider: true, catalogueMaxBytes: 0 });
let provider: DemoProvider;
let page: Page;
let logLines: string[];

beforeAll(() => {
  provider = suite.app.provider!;
});

beforeEach(async () => {
  // The provider is one object shared by the tests, so a switch set in one would carry over into
  // the next unless put back here.
  Object.assign(provider.switches, {
    hugeCatalogue: true,
    objectInsteadOfArray: false,
    malformedJson: false,
    status500: false,
  });
  // Emptied before the page opens, so that lines logged during start-up are kept. The listener
  // reads the variable at each message and so pushes to the current array.
  logLines = [];
  page = await suite.openApp({
    viewport: { width: 1280, height: 800 },
    demoProfile: true,
    until: 'browsing',
    onPage: (opened) => opened.on('console', (message) => logLines.push(message.text())),
  });
});

describe('entry lists decoded off the page thread', () => {
  it('lists a category of 100,000 channels read by the host, fields intact', async () => {
    // The wait is set up before the click; a reply that came in between would otherwise be missed.
    const [reply] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('get_live_streams')),
      page.getByRole('button', { name: /Huge/ }).first().click(),
    ]);
    await page.locator('.cb-stream').first().waitFor({ timeout: 30_000 });
    await expect(page.locator('.cb-path-count').textContent()).resolves.toBe('100000 items');
    await expect(page.locator('.cb-stream-name').first().textContent()).resolves.toBe('Huge Channel 000001');
    // The host read the provider's JSON and sent its packed form, which the page reads without parsing.
    expect(reply.headers()['content-type']).toBe(PACKED_LIST_TYPE);
    await keepScreenshot(page, 'reply-worker-huge-category');

    await page.getByRole('button', { name: 'All' }).click();
    await page.getByRole('button', { name: 'Sports' }).click();
    await expect.poll(() => page.locator('.cb-stream-name').first().textContent()).toBe('Sport 1 HD');
  });

  it('logs a reply it cannot read as before and shows an empty list', async () => {
    provider.switches.malformedJson = true;
    // The \S asks for some message after the error's name: a bare "SyntaxError: " does not match.
    const line = /^Xtream get_live_streams error: SyntaxError: \S/;
    await page.getByRole('button', { name: 'Sports' }).click();
    await expect.poll(() => logLines.filter((text) => line.test(text)).length).toBe(1);
    await expect(page.locator('.cb-path-count').textContent()).resolves.toBe('0 items');
    expect(await page.locator('.cb-stream').count()).toBe(0);
    expect(page.workers().some((worker) => worker.url().includes('reply_worker'))).toBe(true);
  });

  it('shows an empty list and logs nothing when the provider answers the list with an error status', async () => {
    provider.switches.status500 = true;
    // Counts the requests made so far, so that slice(asked) below sees only those that follow the
    // click.
    const asked = provider.requests.length;
    await page.getByRole('button', { name: 'Sports' }).click();
    // The list was asked for and its answer taken: the loading indicator is gone again.
    await expect
      .poll(() =>
        provider.requests
          .slice(asked)
          .some((r) => r.action === 'get_live_streams' && r.query.includes('category_id=')),
      )
      .toBe(true);
    // A wait for "detached" also passes when the indicator was never shown, which is why the
    // request is confirmed first.
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.cb-path-count').textContent()).toBe('0 items');
    expect(await page.locator('.cb-stream').count()).toBe(0);
    expect(logLines.filter((text) => text.startsWith('Xtream get_live_streams'))).toEqual([]);
  });

  it('fetches and decodes the list in the page when the worker cannot start', async () => {
    // Blocked before the category is opened, so that a request for the worker's script from here
    // on fails.
    await page.context().route('**/reply_worker*', (route) => route.abort());
    await page.getByRole('button', { name: 'Sports' }).click();
    await expect.poll(() => page.locator('.cb-stream-name').first().textContent()).toBe('Sport 1 HD');
    expect(logLines.filter((text) => text.startsWith('Xtream get_live_streams'))).toEqual([]);
    expect(await pageFetched('get_live_streams')).toBe(true);
  });

  it('lists a category sent as an object keyed by position, decoded in the worker', async () => {
    provider.switches.objectInsteadOfArray = true;
    await page.getByRole('button', { name: 'Sports' }).click();
    await expect.poll(() => page.locator('.cb-stream-name').first().textContent()).toBe('Sport 1 HD');
    expect(logLines.filter((text) => text.startsWith('Xtream get_live_streams'))).toEqual([]);
  });
});

/** Whether the page itself (not one of its workers) made a request whose URL holds `text`. */
function pageFetched(text: string): Promise<boolean> {
  // A worker keeps its own performance timeline, so a list fetched there leaves no entry in the
  // page's.
  return page.evaluate(
    (wanted) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(wanted)),
    text,
  );
}
