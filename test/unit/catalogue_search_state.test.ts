/*
 * Checks the search state against sources whose answers come late, out of order, as failures or
 * not at all, and then the functions that sort a reply for display. The state tests share a path:
 * build the state on a source, call `initState`, type with `setQuery`, release the held answers by
 * hand, let the promises run, then read `reply`, `searching` or `failure`. The display tests need
 * no state and pass a reply straight in.
 */
import { describe, expect, it } from 'vitest';
import type { SearchReply } from '../../src/ports/catalogue';
import { foundKinds, nextMidnightS, programmeSpans } from '../../src/widgets/search/search_results';
import { CatalogueSearchState } from '../../src/widgets/search/search_state';

const nothing = { total: 0, entries: [] };
const replyFor = (query: string, live: string[] = [query]): SearchReply => ({
  query,
  live: {
    total: live.length,
    entries: live.map((name, i) => ({ id: String(i + 1), name, icon: '', extension: 'ts', num: '' })),
  },
  movie: nothing,
  series: nothing,
  programmes: { total: 0, items: [] },
});

/** A host whose answers the test gives, in the order it likes. */
function heldSource() {
  // Kept in the order of the calls, so an index names one request; the promise stays pending until
  // the test calls `answer` or `fail`.
  const asked: Array<{ query: string; answer(reply: SearchReply): void; fail(error: Error): void }> = [];
  const source = (query: string) =>
    new Promise<SearchReply>((answer, fail) => asked.push({ query, answer, fail }));
  return { asked, source };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the state has handled an answer
 * before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the search over everything', () => {
  it('shows the answer to the latest keystroke, however late an older one comes', async () => {
    const { asked, source } = heldSource();
    const search = new CatalogueSearchState(source);
    search.initState();
    search.show();
    search.setQuery('sp');
    search.setQuery('spo');
    // `show` has already asked for the empty text, which puts 'sp' at index 1 and 'spo' at 2.
    expect(asked.map((a) => a.query)).toEqual(['', 'sp', 'spo']);
    asked[2].answer(replyFor('spo'));
    await settle();
    asked[1].answer(replyFor('sp'));
    await settle();
    expect([search.reply?.query, search.searching]).toEqual(['spo', false]);
  });

  it('clears what it found when the text is cleared, and a late answer does not bring it back', async () => {
    const { asked, source } = heldSource();
    const search = new CatalogueSearchState(source);
    search.initState();
    search.setQuery('news');
    // Blanks alone count as cleared: `searching` must end false although only the 'news' request
    // is answered.
    search.setQuery('  ');
    asked[0].answer(replyFor('news'));
    await settle();
    expect([search.reply, search.searching]).toEqual([undefined, false]);
  });

  it.each([
    [
      'the host cannot be asked',
      () => Promise.reject(new Error('the search failed (502)')),
      'تعذر البحث: the search failed (502)',
    ],
    ['the login has no catalogue of the host', () => undefined, 'البحث الشامل غير متاح على هذا الخادم'],
  ])('says why it found nothing when %s', async (_, source, text) => {
    const search = new CatalogueSearchState(source);
    search.initState();
    search.setQuery('x');
    await settle();
    expect([search.failure, search.searching]).toEqual([text, false]);
  });

  it('searches the new login again when the login changes while it is open', async () => {
    const first = heldSource();
    const second = heldSource();
    const search = new CatalogueSearchState(first.source);
    search.initState();
    search.show();
    search.setQuery('news');
    // The current text goes to the new source without another keystroke, so `second.asked[0]`
    // exists at once.
    search.setSource(second.source);
    first.asked[1].answer(replyFor('news', ['Old']));
    second.asked[0].answer(replyFor('news', ['New']));
    await settle();
    expect(search.reply?.live.entries.map((entry) => entry.name)).toEqual(['New']);
  });
});

describe('what the search found, as shown', () => {
  it('lists only the kinds with something found, as playable records', () => {
    const [live, ...others] = foundKinds(replyFor('a', ['A1', 'A2']));
    expect(others).toEqual([]);
    expect(live.entries.map((entry) => [entry.id, entry.kind, entry.name])).toEqual([
      [1n, 'live', 'A1'],
      [2n, 'live', 'A2'],
    ]);
  });

  it('puts programmes on now, later today and later in the week by the local midnight', () => {
    // Local time, month 0 being January: 21:30 leaves 150 minutes to midnight.
    const at = new Date(2027, 0, 2, 21, 30);
    const now = Math.floor(at.getTime() / 1000);
    const midnight = nextMidnightS(at);
    expect(midnight - now).toBe(150 * 60);
    const programme = (start: number, stop: number) => ({ streamId: '1', start, stop, title: `${start}` });
    // Programmes not yet on are placed by their start: the third runs past midnight but starts a
    // second before it, so it is still today's, while the fourth starts exactly at midnight and
    // falls to the week.
    const items = [
      programme(now - 600, now + 600),
      programme(now + 600, now + 1200),
      programme(midnight - 1, midnight + 100),
      programme(midnight, midnight + 600),
    ];
    const spans = programmeSpans({ ...replyFor('x', []), programmes: { total: 9, items } }, now, midnight);
    expect([spans.onNow, spans.laterToday, spans.thisWeek].map((span) => span.length)).toEqual([1, 2, 1]);
    // The total comes from the reply, not from the four items listed.
    expect(spans.total).toBe(9);
  });
});
