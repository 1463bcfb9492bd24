// How much of the screen React renders again while a film plays and while the volume steps, in
// headless Chromium through the real host and the demo provider. Each figure stands beside the
// number of commits in the same stretch: a commit renders at least the one view whose value changed,
// so the ratio is the number of views a change renders.
import type { Page } from 'playwright-core';
import { withAppPage } from './app_page';
import type { Report } from './harness';

declare global {
  interface Window {
    __renderCounts?: { commits: number; components: number };
  }
}

/**
 * Listens as the React developer tools do: after each commit, walks the fibers that took part and
 * counts the components that rendered (a fiber whose children were not touched is not entered).
 */
function installRenderCounter(): void {
  const counts = { commits: 0, components: 0 };
  window.__renderCounts = counts;
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  const walk = (next: Fiber, previous: Fiber | null): void => {
    const rendered = previous === null || (next.flags & PERFORMED_WORK) === PERFORMED_WORK;
    if (COMPONENT_TAGS.has(next.tag) && rendered) counts.components++;
    if (previous !== null && next.child === previous.child) return;
    for (let child = next.child; child; child = child.sibling) {
      walk(child, previous === null ? null : child.alternate);
    }
  };
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        counts.commits++;
        walk(root.current, root.current.alternate);
      },
    },
  });
}

export default async function (report: Report): Promise<void> {
  await withAppPage(
    { viewport: { width: 1280, height: 720 }, probes: installRenderCounter },
    async (page) => {
      await page.getByRole('button', { name: 'News' }).waitFor({ timeout: 60_000 });
      await page.getByRole('tab', { name: 'Movies' }).click();
      await page.getByRole('button', { name: 'Action' }).click();
      await page.locator('.cb-poster', { hasText: 'Steel Horizon' }).click();
      await page.getByTestId('video-time').waitFor();

      const playing = await counted(page, async () => {
        // The mouse keeps the controls up, as a viewer watching the time would.
        for (let second = 0; second < 8; second++) {
          await page.mouse.move(600 + second, 300);
          await page.waitForTimeout(1000);
        }
      });
      record(report, 'views rendered in 8 s of a film, controls shown', playing);

      const stepping = await counted(page, async () => {
        for (let step = 0; step < 5; step++) {
          await page.keyboard.press('ArrowDown');
          await page.waitForTimeout(150);
        }
      });
      record(report, 'views rendered by five volume steps', stepping);
    },
  );
}

async function counted(
  page: Page,
  run: () => Promise<void>,
): Promise<{ commits: number; components: number }> {
  const before = await page.evaluate(() => ({ ...window.__renderCounts! }));
  await run();
  const after = await page.evaluate(() => ({ ...window.__renderCounts! }));
  return { commits: after.commits - before.commits, components: after.components - before.components };
}

function record(report: Report, name: string, counts: { commits: number; components: number }): void {
  report.figure({
    name,
    value: counts.components,
    unit: 'views',
    floorName: 'commits (at least one view each)',
    floor: counts.commits,
  });
}
