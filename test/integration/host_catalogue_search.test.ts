/*
 * Searches one demo account through the host and checks what comes back for each kind: the total,
 * the capped entries, their order and the mark for a kind that could not be searched. The suite
 * shares one app, and its first test waits for the guide to be downloaded. Lists fetched by one
 * search stay kept for the next, which is why the test of the huge account asks under another host
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATHS, SEARCH_ENTRY_LIMIT, type SearchReply } from '../../shared/catalogue_api';
import { DEMO_IDS } from '../../demo/provider';
import { startApp, type AppUnderTest } from '../support/app_under_test';

describe("the host's search over an account", () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ provider: true });
  });
  afterAll(() => app.close());

  // The account is given by a login URL in the query. The status must be 200 even for a wrong
  // password, because lists that cannot be had are reported inside the reply.
  const search = async (q: string, password = 'demo'): Promise<SearchReply> => {
    const provider = app.provider!;
    const url = `${provider.url}/player_api.php?username=demo&password=${password}`;
    const query = new URLSearchParams({ url, guideHost: provider.url, q });
    const reply = await fetch(`${app.baseUrl}${CATALOGUE_PATHS.search}?${query}`);
    expect(reply.status).toBe(200);
    return (await reply.json()) as SearchReply;
  };
  const names = (reply: SearchReply, kind: 'live' | 'movie' | 'series') =>
    reply[kind].entries.map((entry) => entry.name);

  it('finds channels, films, series and programmes across every category, in any case', async () => {
    // Its result is ignored: this search is here to start the downloads that the poll below waits
    // for.
    await search('');
    // The guide is downloaded for the first search; its programmes come once it is in.
    await expect
      .poll(async () => (await search('NIGHT')).programmes.total, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const found = await search('NIGHT');
    expect(names(found, 'live')).toEqual([]);
    expect(names(found, 'movie')).toEqual(['Night Runner']);
    expect(names(found, 'series')).toEqual(['Night Shift']);
    const now = Date.now() / 1000;
    for (const programme of found.programmes.items) {
      expect(programme.title.toLowerCase()).toContain('night');
      // Programmes on air or still to come are wanted, so each must end after the present moment.
      expect(programme.stop).toBeGreaterThan(now);
      expect(programme.channel?.id).toBe(programme.streamId);
    }
    const starts = found.programmes.items.map((programme) => programme.start);
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison pass by
    // itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  it('gives the names that begin with the text first', async () => {
    const live = names(await search('sport'), 'live');
    // This name holds the text only in its second word, so it must come after every name that
    // starts with it.
    expect(live.at(-1)).toBe('Extreme Sports');
    expect(live.slice(0, -1).every((name) => name.toLowerCase().startsWith('sport'))).toBe(true);
  });

  // The Arabic text matches the start of three names; the capitals show that ignoring case extends
  // to accented letters.
  it.each([
    ['in Arabic', 'قناة', ['قناة الأخبار', 'قناة الرياضة', 'قناة الأطفال']],
    ['with accents, typed in capitals', 'TÉLÉ', ['Télé Monde']],
    ['of nothing', 'no such channel', []],
  ])('finds names %s', async (_, q, expected) => {
    expect(names(await search(q), 'live')).toEqual(expected);
  });

  it('counts every match of a huge account and returns the first few', async () => {
    const provider = app.provider!;
    provider.switches.hugeCatalogue = true;
    provider.switches.hugeCatalogueSize = 5000;
    try {
      // The whole lists are kept from the searches above: the huge category appears once they are
      // asked again, which a search does at most once a minute; a new account sees it at once.
      const url = `${provider.url}/player_api.php?username=demo&password=demo`;
      const other = new URL(url);
      // `localhost` reaches the same provider under a different name, which makes it a different
      // account to the host.
      other.hostname = 'localhost';
      const query = new URLSearchParams({ url: other.href, q: 'huge channel 00' });
      const found = (await (
        await fetch(`${app.baseUrl}${CATALOGUE_PATHS.search}?${query}`)
      ).json()) as SearchReply;
      // Names carry six-digit numbers, as in 000001, so numbers up to 5000 all begin with 00 and
      // match. The total counts them all while the entries stop at the limit.
      expect(found.live.total).toBe(5000);
      expect(found.live.entries).toHaveLength(SEARCH_ENTRY_LIMIT);
      expect(found.live.entries[0]).toMatchObject({
        id: String(DEMO_IDS.hugeLiveFirstStreamId),
        name: 'Huge Channel 000001',
      });
    } finally {
      // Later tests use the same provider, so its normal catalogue is put back whatever happened
      // above.
      provider.switches.hugeCatalogue = false;
      provider.switches.hugeCatalogueSize = DEMO_IDS.hugeCatalogueSize;
    }
  });

  it('says which kinds it could not search when the provider does not give their lists', async () => {
    const found = await search('sport', 'wrong-password');
    // The demo answers wrong credentials with a login refusal, not a list.
    expect(found.live).toEqual({ total: 0, entries: [], unavailable: true });
    expect(found.movie.unavailable).toBe(true);
  });

  it('refuses a URL that is not the player API', async () => {
    // Same server, but the path of the guide file: the path is checked, not only the host.
    const query = new URLSearchParams({ url: `${app.provider!.url}/xmltv.php`, q: 'x' });
    expect((await fetch(`${app.baseUrl}${CATALOGUE_PATHS.search}?${query}`)).status).toBe(400);
  });
});
