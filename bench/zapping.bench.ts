// Zapping in headless Chromium through the real host and the demo provider: from the Arrow Right
// key-down to the first frame of the next live channel on screen, beside the floor every zap pays
// anyway: the time until the first whole video and audio frames of that channel have arrived through
// the media relay (a player needs both before it can start with sound). The same zaps beside mpv's
// first frame of each channel, and zaps back (Arrow Left) to channels watched a moment before, whose
// plans the player kept. At 1280×800 and at 1920×1080.
import { mpvFirstFrame } from './mpv_first_frame';
import { withAppPage } from './app_page';
import { median, type Report } from './harness';

const ZAPS = 8;
const ZAPS_BACK = 4;

declare global {
  interface Window {
    __keyDownAt?: number;
    /** Resolves with the time from the last key-down to the first frame of the next source. */
    __nextSourceFrame?: () => Promise<number>;
    /** Times until the first bytes, and the first whole frame of every stream, of `url` through the relay. */
    __firstFrames?: (url: string) => Promise<{ firstBytes: number; firstFrames: number }>;
  }
}

function installProbes(): void {
  window.addEventListener('keydown', (event) => (window.__keyDownAt = event.timeStamp), true);
  window.__nextSourceFrame = () =>
    new Promise((resolve) => {
      const video = document.querySelector('video')!;
      // Once the old source is gone, the next frame shown can only be the new channel's.
      video.addEventListener(
        'emptied',
        () => video.requestVideoFrameCallback((now) => resolve(now - (window.__keyDownAt ?? now))),
        { once: true },
      );
    });
  window.__firstFrames = async (url) => {
    const start = performance.now();
    const abort = new AbortController();
    const reply = await fetch(`/api/media?url=${encodeURIComponent(url)}`, { signal: abort.signal });
    const reader = reply.body!.getReader();
    const firstBytes = performance.now() - start;
    // MPEG-TS: the PAT names the PMT, the PMT names the video and audio streams. A stream's first
    // PES is whole once its stated length has arrived, or, when it states none (video), once the
    // next one begins.
    let pending = new Uint8Array(0);
    let pmtPid = -1;
    const pes = new Map<number, { needed: number; got: number }>();
    const whole = new Set<number>();
    let elementary: number[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended before its first frames');
      const bytes = new Uint8Array(pending.length + value.length);
      bytes.set(pending);
      bytes.set(value, pending.length);
      let at = 0;
      for (; at + 188 <= bytes.length; at += 188) {
        const packet = bytes.subarray(at, at + 188);
        const pid = ((packet[1] & 0x1f) << 8) | packet[2];
        const unitStart = (packet[1] & 0x40) !== 0;
        let offset = 4 + (packet[3] & 0x20 ? 1 + packet[4] : 0);
        if (unitStart && (pid === 0 || pid === pmtPid)) offset += 1 + packet[offset];
        if (pid === 0 && pmtPid < 0) {
          pmtPid = ((packet[offset + 10] & 0x1f) << 8) | packet[offset + 11];
        } else if (pid === pmtPid && elementary.length === 0) {
          const sectionEnd = offset + 3 + (((packet[offset + 1] & 0x0f) << 8) | packet[offset + 2]) - 4;
          let i = offset + 12 + (((packet[offset + 10] & 0x0f) << 8) | packet[offset + 11]);
          while (i < sectionEnd) {
            elementary.push(((packet[i + 1] & 0x1f) << 8) | packet[i + 2]);
            i += 5 + (((packet[i + 3] & 0x0f) << 8) | packet[i + 4]);
          }
        } else if (elementary.includes(pid) && !whole.has(pid)) {
          const current = pes.get(pid);
          if (unitStart && current) {
            whole.add(pid);
          } else if (unitStart) {
            const length = (packet[offset + 4] << 8) | packet[offset + 5];
            pes.set(pid, { needed: length ? length + 6 : 0, got: 188 - offset });
          } else if (current) {
            current.got += 188 - offset;
          }
          const now = pes.get(pid);
          if (now && now.needed > 0 && now.got >= now.needed) whole.add(pid);
        }
      }
      pending = bytes.slice(at);
      if (elementary.length > 0 && elementary.every((pid) => whole.has(pid))) break;
    }
    const firstFrames = performance.now() - start;
    abort.abort();
    elementary = [];
    return { firstBytes, firstFrames };
  };
}

/** A wait that fails with a clear message instead of hanging the whole run. */
function within<T>(promise: Promise<T>, what: string, ms = 20_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export default async function (report: Report): Promise<void> {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await zapping(report, viewport);
  }
}

async function zapping(report: Report, viewport: { width: number; height: number }): Promise<void> {
  const size = `${viewport.width}×${viewport.height}`;
  await withAppPage({ viewport, probes: installProbes }, async (page, provider) => {
    await page.locator('.cb-category', { hasText: 'Sports' }).click({ timeout: 20_000 });
    await page.locator('.cb-stream', { hasText: 'Sport 1 HD' }).click();
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, null, {
      timeout: 20_000,
    });

    const channelIds = provider.liveChannelIds('2');
    const zapTimes: number[] = [];
    const floorTimes: number[] = [];
    const firstByteTimes: number[] = [];
    const mpvTimes: number[] = [];
    const channelUrl = (id: number) =>
      `${provider.url}/live/${provider.username}/${provider.password}/${id}.ts`;
    for (let i = 1; i <= ZAPS; i++) {
      const nextUrl = `${provider.url}/live/${provider.username}/${provider.password}/${channelIds[i]}.ts`;
      const raw = await within(
        page.evaluate((url) => window.__firstFrames!(url), nextUrl),
        `the first frames of channel ${channelIds[i]} through the relay`,
      );
      floorTimes.push(raw.firstFrames);
      firstByteTimes.push(raw.firstBytes);
      const frame = page.evaluate(() => window.__nextSourceFrame!());
      await page.keyboard.press('ArrowRight');
      zapTimes.push(await within(frame, `the first frame after zap ${i}`));
      // Let the channel settle before the next zap, as a viewer would look at it.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3);
      mpvTimes.push(await mpvFirstFrame(channelUrl(channelIds[i]!)));
    }
    // Back through the channels just watched: the player knows their plans.
    const backTimes: number[] = [];
    const mpvBackTimes: number[] = [];
    for (let i = 1; i <= ZAPS_BACK; i++) {
      const frame = page.evaluate(() => window.__nextSourceFrame!());
      await page.keyboard.press('ArrowLeft');
      backTimes.push(await within(frame, `the first frame after zap back ${i}`));
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3);
      mpvBackTimes.push(await mpvFirstFrame(channelUrl(channelIds[ZAPS - i]!)));
    }
    report.figure({
      name: `zap to a fresh live channel at ${size}`,
      value: median(zapTimes),
      unit: 'ms',
      floorName: 'mpv on the same channel, start to first frame',
      floor: median(mpvTimes),
      note: `target ≤ 0.6× mpv; median of ${ZAPS} zaps, its plan asked of the host each time`,
    });
    report.figure({
      name: `zap back to a recent live channel at ${size}`,
      value: median(backTimes),
      unit: 'ms',
      floorName: 'mpv on the same channel, start to first frame',
      floor: median(mpvBackTimes),
      note: `target ≤ 0.4× mpv; median of ${ZAPS_BACK} zaps back, its plan kept by the player`,
    });
    report.figure({
      name: `zap: Arrow Right to the first frame of the next live channel at ${size}`,
      value: median(zapTimes),
      unit: 'ms',
      floorName: 'first whole video and audio frames of that channel through the relay',
      floor: median(floorTimes),
      note:
        `median of ${ZAPS} zaps, slowest ${Math.round(Math.max(...zapTimes))} ms; ` +
        `the relay's first bytes after ${Math.round(median(firstByteTimes))} ms`,
    });
  });
}
