/*
 * Runs the demo provider and calls it over HTTP, as a player would, to check its login reply,
 * programme guide, short listings and catch-up streams. All the tests share one provider, and its
 * switches return to their defaults after each test. The listings are judged against the current
 * clock, so the tests look up a finished programme at run time and build the catch-up URLs from
 * its start and length.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/provider';
import { DEMO_TIMEZONE, localDateTime } from '../../demo/guide_data';
import { defaultSwitches } from '../../demo/switches';

let provider: DemoProvider;
const auth = 'username=demo&password=demo';

beforeAll(async () => {
  provider = await startDemoProvider();
});
afterEach(() => {
  // Done in a hook so that the defaults return even when a test fails halfway, and copied into the
  // object the provider already holds.
  Object.assign(provider.switches, defaultSwitches());
});
afterAll(async () => {
  // The `?.` keeps a failed start from causing a second error here, as `provider` is then still
  // unset.
  await provider?.close();
});

type Listing = Record<string, string | number>;

/**
 * Insists on status 200, so a test that expects a refusal has to call `fetch` itself.
 */
async function listings(action: string, streamId: number): Promise<Listing[]> {
  const response = await fetch(
    `${provider.url}/player_api.php?${auth}&action=${action}&stream_id=${streamId}`,
  );
  expect(response.status).toBe(200);
  return ((await response.json()) as { epg_listings: Listing[] }).epg_listings;
}

const fromBase64 = (text: string | number) => Buffer.from(String(text), 'base64').toString('utf8');
const now = () => Date.now() / 1000;

/** "YYYY-MM-DD:HH-MM" of a Unix time in the panel's zone. */
function timeshiftStart(time: number): string {
  // For "2027-01-01 20:30:00" the slice gives "2027-01-01 20:30", the first replacement
  // "2027-01-01:20:30" and the second "2027-01-01:20-30". The `$` anchor limits the last step to
  // the colon before the minutes.
  return localDateTime(time, DEMO_TIMEZONE)
    .slice(0, 16)
    .replace(' ', ':')
    .replace(/:(\d\d)$/, '-$1');
}

describe('demo guide', () => {
  it('reports its time zone in the login reply', async () => {
    const reply = (await (await fetch(`${provider.url}/player_api.php?${auth}`)).json()) as {
      server_info: { timezone: string };
    };
    expect(reply.server_info.timezone).toBe(DEMO_TIMEZONE);
  });

  it('serves a week of XMLTV for every channel with an epg id, times written with their offset', async () => {
    const text = await (await fetch(`${provider.url}/xmltv.php?${auth}`)).text();
    const channels = [...text.matchAll(/<channel id="([^"]+)"/g)].map((m) => m[1]);
    const live = (await (
      await fetch(`${provider.url}/player_api.php?${auth}&action=get_live_streams`)
    ).json()) as Listing[];
    // Channels with an empty guide id are left out here and must be missing from the XMLTV too.
    // The arrays are compared in order, so a duplicate or a changed sequence also fails.
    const withIds = live.map((c) => String(c.epg_channel_id)).filter((id) => id !== '');
    expect(channels).toEqual(withIds);
    const starts = [
      ...text.matchAll(
        /<programme start="(\d{14}) (\+\d{4})" stop="\d{14} \+\d{4}" channel="velmora-news-24.demo"/g,
      ),
    ];
    // Comparing sets requires the same offset on every matched programme, and also fails when
    // nothing matched, since an empty set is not equal to this one.
    expect(new Set(starts.map((m) => m[2]))).toEqual(new Set(['+0400']));
    // The first eight of the 14 digits are the date: 20270104203000 gives 20270104. A week that
    // begins partway through a day touches eight dates, hence "at least 7".
    const days = new Set(starts.map((m) => m[1].slice(0, 8)));
    expect(days.size).toBeGreaterThanOrEqual(7);
    expect(text).toContain('<title lang="ar">');
  });

  it('sends the guide gzip-compressed when asked to', async () => {
    provider.switches.gzipGuide = true;
    const response = await fetch(`${provider.url}/xmltv.php?${auth}`);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // fetch decodes it; the bytes on the wire are checked through a raw read of a second request.
    expect(await response.text()).toContain('<tv ');
    // `node:http` hands over the body as it was sent, and `gunzipSync` throws if those bytes are
    // not gzip.
    const raw = await import('node:http').then(
      ({ get }) =>
        new Promise<Buffer>((resolve, reject) => {
          get(`${provider.url}/xmltv.php?${auth}`, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (part: Buffer) => parts.push(part));
            res.on('end', () => resolve(Buffer.concat(parts)));
          }).on('error', reject);
        }),
    );
    expect(gunzipSync(raw).toString('utf8')).toContain('</tv>');
  });

  it('answers the short EPG with base64 UTF-8 titles and timestamps that match the local times', async () => {
    const [current, next] = await listings('get_short_epg', 501);
    expect(fromBase64(current.title)).toMatch(/[\u0600-\u06FF]/);
    // The current programme includes its start and excludes its stop, so at the very moment of a
    // change only the newer one counts as current.
    expect(Number(current.start_timestamp)).toBeLessThanOrEqual(now());
    expect(Number(current.stop_timestamp)).toBeGreaterThan(now());
    // The next entry begins exactly where the current one stops, with neither gap nor overlap.
    expect(next.start_timestamp).toBe(current.stop_timestamp);
    expect(current.start).toBe(localDateTime(Number(current.start_timestamp), DEMO_TIMEZONE));
  });

  it('answers the simple data table with the week and archive marks on the past of an archive channel', async () => {
    const week = await listings('get_simple_data_table', 101);
    expect(week.filter((l) => l.now_playing === 1)).toHaveLength(1);
    const past = week.filter((l) => Number(l.stop_timestamp) <= now());
    // Needed before the next check, because `every` is true for an empty array.
    expect(past.length).toBeGreaterThan(0);
    expect(past.every((l) => l.has_archive === 1)).toBe(true);
    // Channel 103 has no archive, so none of its entries may be marked, not even the finished
    // ones.
    const other = await listings('get_simple_data_table', 103);
    expect(other.some((l) => l.has_archive === 1)).toBe(false);
  });

  it('answers 429 while told to, then the listings again', async () => {
    // The switch holds a number of refusals: with 1, the first request gets 429 and the second is
    // answered normally.
    provider.switches.epgTooManyRequests = 1;
    const refused = await fetch(`${provider.url}/player_api.php?${auth}&action=get_short_epg&stream_id=101`);
    expect(refused.status).toBe(429);
    expect(await listings('get_short_epg', 101)).toHaveLength(4);
  });

  describe('catch-up', () => {
    async function pastProgramme(streamId: number): Promise<{ start: number; minutes: number }> {
      const week = await listings('get_simple_data_table', streamId);
      // Takes the last finished entry of the list. The times are in seconds, so a programme
      // lasting 1800 is returned as 30 minutes.
      const last = week.filter((l) => Number(l.stop_timestamp) <= now()).at(-1)!;
      const start = Number(last.start_timestamp);
      return { start, minutes: (Number(last.stop_timestamp) - start) / 60 };
    }
    // The credentials are part of the path in this form; `pass` can be replaced so that a test can
    // send a wrong one.
    const pathUrl = (id: number, start: number, minutes: number, pass = 'demo') =>
      `${provider.url}/timeshift/demo/${pass}/${minutes}/${timeshiftStart(start)}/${id}.ts`;
    const phpUrl = (id: number, start: number, minutes: number) =>
      `${provider.url}/streaming/timeshift.php?${auth}&stream=${id}&start=${timeshiftStart(start)}&duration=${minutes}`;

    // Each row passes a URL builder, so both forms are tried with the same steps and the same kind
    // of programme.
    it.each([
      ['the path form', pathUrl],
      ['timeshift.php', phpUrl],
    ])('plays a past programme of an archive channel through %s', async (_, url) => {
      const { start, minutes } = await pastProgramme(102);
      const response = await fetch(url(102, start, minutes));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^video\//);
      // The status and headers are enough, so the video is cancelled instead of being read to its
      // end.
      await response.body?.cancel();
    });

    it('refuses a future start, a channel without archive and wrong credentials', async () => {
      const { start, minutes } = await pastProgramme(101);
      // Each of the three requests has one thing wrong: a start 7200 seconds (two hours) ahead, a
      // channel without archive, or a bad password. The last one gets 401 and not 404, which tells
      // a login problem from a missing programme.
      expect((await fetch(pathUrl(101, now() + 7200, 30))).status).toBe(404);
      expect((await fetch(pathUrl(103, start, minutes))).status).toBe(404);
      expect((await fetch(pathUrl(101, start, minutes, 'wrong'))).status).toBe(401);
    });

    it('knows only timeshift.php when its path form is switched off', async () => {
      provider.switches.timeshiftPathMissing = true;
      const { start, minutes } = await pastProgramme(101);
      expect((await fetch(pathUrl(101, start, minutes))).status).toBe(404);
      // The same programme plays through the other form, which shows that the 404 came from the
      // switched-off path and not from the programme.
      const response = await fetch(phpUrl(101, start, minutes));
      expect(response.status).toBe(200);
      await response.body?.cancel();
    });
  });
});
