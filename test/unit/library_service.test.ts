/*
 * Drives ProfileLibrary against an in-memory store, covering favourites, recently watched entries,
 * playback positions and the handling of failed loads and saves. Changes show in the library at
 * once and reach the store later, so cases wait with settle or flush before they open another
 * library to see what was really stored. Libraries opened on the same store and key serve both as
 * a reload and as a second device. The store and the log are renewed before each case, and the
 * position cases replace the timers as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XtreamStream, type StreamKind } from '../../src/models/xtream_stream';
import {
  clockText,
  POSITION_SAVE_MS,
  POSITIONS_LIMIT,
  ProfileLibrary,
  RECENT_LIMIT,
} from '../../src/services/library_service';
import { MemoryLibraryStore, settle } from './support/fake_ports';

/**
 * The same account key for each library here, which is what makes two of them share stored data
 * and hear of each other's changes.
 */
const KEY = 'myhost:8080|alice';
/**
 * Two calls with the same arguments give different objects with equal fields, so a match after a
 * reload shows that identity goes by id and kind and not by object.
 */
const entry = (id: number, kind: StreamKind = 'live', name = `Entry ${id}`) =>
  new XtreamStream(BigInt(id), name, `http://img.example.invalid/${id}.png`, 'mp4', kind, String(id));
const MINUTE = 60_000;
/**
 * 100 minutes, so that a position in minutes is also the percentage watched: 25 minutes gives a
 * progress of 0.25.
 */
const FILM_LENGTH = 100 * MINUTE;

let store: MemoryLibraryStore;
let log: string[];
beforeEach(() => {
  store = new MemoryLibraryStore();
  log = [];
});

/**
 * Opens another view of the current store. Wait for pending saves before calling it for a reload,
 * because a new library knows just what the store already holds.
 */
async function openLibrary(): Promise<ProfileLibrary> {
  const library = new ProfileLibrary(KEY, store, (line) => log.push(line));
  await library.load();
  return library;
}

describe('favourites', () => {
  // Live entries are toggled in the order 3, 1, 2, 1. The second toggle of 1 takes it out again,
  // leaving 3 and then 2, and the film with id 3 is counted separately from the channel with that
  // id.
  it('toggle per kind by stream id, survive a reload, and keep the order they were added', async () => {
    const library = await openLibrary();
    library.toggleFavourite(entry(3));
    library.toggleFavourite(entry(1));
    library.toggleFavourite(entry(3, 'movie'));
    library.toggleFavourite(entry(2));
    library.toggleFavourite(entry(1));
    await settle();

    const again = await openLibrary();
    expect(again.favourites('live').map((e) => e.id)).toEqual([3n, 2n]);
    expect(again.favourites('movie').map((e) => e.id)).toEqual([3n]);
    expect(again.favourites('series')).toEqual([]);
    // Kept whole, so the favourites list shows without asking the provider; the number too.
    expect(again.favourites('live')[0]).toEqual(entry(3));
    expect(again.isFavourite(entry(2))).toBe(true);
    expect(again.isFavourite(entry(1))).toBe(false);
    expect(again.isFavourite(entry(2, 'movie'))).toBe(false);
  });

  it('hand the views the same list until they change', async () => {
    const library = await openLibrary();
    library.toggleFavourite(entry(1));
    const first = library.favourites('live');
    // toBe compares references: a view that checks for a changed list by identity would redraw
    // needlessly if each call built a new array.
    expect(library.favourites('live')).toBe(first);
    library.toggleFavourite(entry(2));
    expect(library.favourites('live')).not.toBe(first);
    // The list handed out earlier still holds one entry, so a change replaces the list and does
    // not edit it in place.
    expect(first.map((e) => e.id)).toEqual([1n]);
  });

  // There is no measured time here; the runner's timeout is the bound, which an approach that
  // copies or searches the whole list for each toggle is more likely to exceed.
  it('stay quick at ten thousand', async () => {
    const library = await openLibrary();
    for (let id = 0; id < 10_000; id++) library.toggleFavourite(entry(id));
    await settle();
    const again = await openLibrary();
    expect(again.favourites('live')).toHaveLength(10_000);
    expect(again.isFavourite(entry(9_999))).toBe(true);
  });
});

describe('recently watched', () => {
  it('lists the latest first, once each, bounded, and the last channel follows the live ones', async () => {
    const library = await openLibrary();
    // Five more than the limit are noted, then 10 again. The newest are therefore 10, RECENT_LIMIT
    // + 5 and RECENT_LIMIT + 4, and 10 must have moved from its old place and not been added
    // twice.
    for (let id = 1; id <= RECENT_LIMIT + 5; id++) library.noteWatched(entry(id));
    library.noteWatched(entry(10));
    // The film is watched last, yet lastChannel must still be entry 10: only a live entry may
    // replace it.
    library.noteWatched(entry(500, 'movie'));
    await settle();

    const again = await openLibrary();
    const live = again.recent('live').map((e) => Number(e.id));
    expect(live).toHaveLength(RECENT_LIMIT);
    expect(live.slice(0, 3)).toEqual([10, RECENT_LIMIT + 5, RECENT_LIMIT + 4]);
    expect(live.filter((id) => id === 10)).toHaveLength(1);
    expect(again.recent('movie').map((e) => e.id)).toEqual([500n]);
    expect(again.lastChannel).toEqual(entry(10));
  });

  it('never changes a list a player holds', async () => {
    const library = await openLibrary();
    library.noteWatched(entry(1));
    const held = library.recent('live');
    library.noteWatched(entry(2));
    // A player steps through the list it was opened with, so a later watch must not reorder it
    // underneath.
    expect(held.map((e) => e.id)).toEqual([1n]);
  });
});

describe('positions', () => {
  // Saves of positions wait for an interval, so the clock is moved by hand. The real timers come
  // back after each case, since the other groups rely on settle with real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('are kept in memory at once and reach the store at most every interval', async () => {
    const library = await openLibrary();
    const film = entry(7, 'movie');
    const savesBefore = store.saves;
    // 41 positions one second apart, from 60 s to 100 s. Memory has the last one, 60_000 + 40 *
    // 1000 = 100_000, while the save counter has not moved.
    for (let second = 0; second <= 40; second++)
      library.keepPosition(film, 60_000 + second * 1000, FILM_LENGTH);
    expect(library.resumePosition(film)).toBe(100_000);
    expect(store.saves).toBe(savesBefore);

    await vi.advanceTimersByTimeAsync(POSITION_SAVE_MS);
    // All 41 changes go out in one save, carrying the latest position.
    expect(store.saves).toBe(savesBefore + 1);
    library.keepPosition(film, 150_000, FILM_LENGTH);
    await library.flush();
    // flush saves straight away, without the clock being moved on.
    expect(store.saves).toBe(savesBefore + 2);
    // Nothing new: a flush writes nothing.
    await library.flush();
    expect(store.saves).toBe(savesBefore + 2);
    expect((await openLibrary()).resumePosition(film)).toBe(150_000);
  });

  // Columns are the position, the film's length and what is offered afterwards. A length of 0
  // means unknown, so nothing can be judged to be near the end and the 20 minutes are offered as
  // they are.
  it.each([
    ['a place in the middle', 31 * MINUTE + 20_000, FILM_LENGTH, 31 * MINUTE + 20_000],
    ['the first seconds', 10_000, FILM_LENGTH, undefined],
    ['the credits', FILM_LENGTH - 20_000, FILM_LENGTH, undefined],
    ['the very end', FILM_LENGTH, FILM_LENGTH, undefined],
    ['a place in a film of unknown length', 20 * MINUTE, 0, 20 * MINUTE],
  ])('offer %s as %s', async (_case, at, of, offered) => {
    const library = await openLibrary();
    const film = entry(8, 'movie');
    // A good position is stored first, so an undefined result shows that a position near the start
    // or end clears the earlier one and is not merely ignored.
    library.keepPosition(film, 45 * MINUTE, FILM_LENGTH);
    library.keepPosition(film, at, of);
    expect(library.resumePosition(film)).toBe(offered);
  });

  it('show how far a film was watched once playback stops, not with each position', async () => {
    const library = await openLibrary();
    const film = entry(9, 'movie');
    let told = 0;
    library.subscribe(() => told++);
    // Positions arrive continually during playback; telling subscribers of each would redraw the
    // lists all the time. The 25 calls stay silent and the flush tells them once.
    for (let minute = 1; minute <= 25; minute++) library.keepPosition(film, minute * MINUTE, FILM_LENGTH);
    expect(told).toBe(0);
    await library.flush();
    expect(told).toBe(1);
    expect(library.progress(film)).toBe(0.25);
    expect(library.progress(entry(10, 'movie'))).toBeUndefined();
    // With the length now unknown no fraction can be worked out, so progress becomes undefined
    // even though a position is kept.
    library.keepPosition(film, 20 * MINUTE, 0);
    expect(library.progress(film)).toBeUndefined();
  });

  // The three entries share id 5, so a position must be keyed by kind as well. The live one is
  // dropped, since a channel has no place to resume from.
  it('are kept apart for films and episodes of the same id, never for channels', async () => {
    const library = await openLibrary();
    library.keepPosition(entry(5, 'movie'), 20 * MINUTE, FILM_LENGTH);
    library.keepPosition(entry(5, 'series'), 30 * MINUTE, FILM_LENGTH);
    library.keepPosition(entry(5, 'live'), 40 * MINUTE, 0);
    expect(library.resumePosition(entry(5, 'movie'))).toBe(20 * MINUTE);
    expect(library.resumePosition(entry(5, 'series'))).toBe(30 * MINUTE);
    expect(library.resumePosition(entry(5, 'live'))).toBeUndefined();
  });

  it('drop the least recently watched past the limit', async () => {
    const library = await openLibrary();
    // Counting the one added at the end, POSITIONS_LIMIT + 11 different films are kept, so eleven
    // must go. Film 0 is renewed after the loop and stays; film 1 is then among the oldest and
    // goes.
    for (let id = 0; id < POSITIONS_LIMIT + 10; id++)
      library.keepPosition(entry(id, 'movie'), 20 * MINUTE, 0);
    // Watching the first again keeps it.
    library.keepPosition(entry(0, 'movie'), 25 * MINUTE, 0);
    library.keepPosition(entry(POSITIONS_LIMIT + 10, 'movie'), 20 * MINUTE, 0);
    await library.flush();
    const again = await openLibrary();
    expect(again.resumePosition(entry(0, 'movie'))).toBe(25 * MINUTE);
    expect(again.resumePosition(entry(1, 'movie'))).toBeUndefined();
    expect(again.resumePosition(entry(POSITIONS_LIMIT + 10, 'movie'))).toBe(20 * MINUTE);
    // Counted in the store itself, because a limit applied just to reads would leave the stored
    // data growing.
    expect(Object.keys(store.read(KEY)!.positions as object)).toHaveLength(POSITIONS_LIMIT);
  });
});

describe('a store that cannot be reached', () => {
  it('never has an empty library written over the stored one, and gets the changes once it answers', async () => {
    const before = await openLibrary();
    before.toggleFavourite(entry(1));
    before.setOpenLastChannel(true);
    // The first favourite has to be in the store before loads start to fail, or there would be no
    // stored library to protect.
    await settle();

    store.failLoads = true;
    const library = new ProfileLibrary(KEY, store, (line) => log.push(line));
    const failures: number[] = [];
    library.onSaveFailed = () => failures.push(1);
    // A failed load is told by false, not by a rejection, and the library can be used afterwards.
    expect(await library.load()).toBe(false);
    library.toggleFavourite(entry(2));
    await settle();
    expect(failures).toHaveLength(1);
    // The store still has entry 1 alone. Had the library saved what it knew, the unread favourite
    // would have been lost. Ids are stored as text, because JSON cannot hold a bigint.
    expect(store.read(KEY)!.favourites).toEqual({
      live: [expect.objectContaining({ id: '1' })],
      movie: [],
      series: [],
    });

    store.failLoads = false;
    library.toggleFavourite(entry(3));
    await settle();
    // The next change triggers another load. The stored 1 comes first, then the waiting 2 and the
    // new 3 are applied on top of it, and openLastChannel is taken over from the store.
    expect(library.favourites('live').map((e) => e.id)).toEqual([1n, 2n, 3n]);
    expect(library.openLastChannel).toBe(true);
    expect((await openLibrary()).favourites('live').map((e) => e.id)).toEqual([1n, 2n, 3n]);
  });

  it('keeps a change whose save failed and sends it with the next', async () => {
    const library = await openLibrary();
    store.failSaves = true;
    library.toggleFavourite(entry(1));
    await settle();
    expect(log.some((line) => line.startsWith('Library not saved'))).toBe(true);
    store.failSaves = false;
    // No new change is needed to send the failed one: it is still pending, so a flush finds work
    // to do.
    await library.flush();
    expect((await openLibrary()).isFavourite(entry(1))).toBe(true);
  });
});

describe('two devices on one account', () => {
  it('both keep what they change at once, and each sees the other’s change without a reload', async () => {
    const tv = await openLibrary();
    const phone = await openLibrary();
    tv.toggleFavourite(entry(1));
    phone.toggleFavourite(entry(2));
    phone.keepPosition(entry(9, 'movie'), 20 * MINUTE, FILM_LENGTH);
    tv.noteWatched(entry(5));
    // Both flushes run at the same time, so neither device can count on having seen the other's
    // changes before sending its own.
    await Promise.all([tv.flush(), phone.flush()]);

    // A third library is opened in the loop to check the stored data as well as what the two
    // devices hold in memory. Ids are sorted because the order of the two favourites depends on
    // whose save came first.
    for (const library of [tv, phone, await openLibrary()]) {
      expect(
        library
          .favourites('live')
          .map((e) => Number(e.id))
          .sort(),
      ).toEqual([1, 2]);
      expect(library.resumePosition(entry(9, 'movie'))).toBe(20 * MINUTE);
      expect(library.lastChannel?.id).toBe(5n);
    }
    // A removal has to travel too: merging by adding the two lists together would bring the
    // favourite back.
    phone.toggleFavourite(entry(1));
    await settle();
    expect(tv.isFavourite(entry(1))).toBe(false);
  });

  it('keeps its own change to an item over another device’s earlier one, as the host does', async () => {
    const tv = await openLibrary();
    const phone = await openLibrary();
    // The TV's star goes out after the phone's removal of the same star reached the host.
    store.failSaves = true;
    tv.toggleFavourite(entry(3));
    await settle();
    store.failSaves = false;
    // Two toggles add and then remove the favourite, so the phone's last word on entry 3 is a
    // removal while the TV's star still waits to be sent.
    phone.toggleFavourite(entry(3));
    phone.toggleFavourite(entry(3));
    await settle();
    // The phone's removal reaches the TV but must not undo the TV's own unsent change. Once that
    // is flushed it is the later one, so the phone and the store take it over.
    expect(tv.isFavourite(entry(3))).toBe(true);
    await tv.flush();
    expect(phone.isFavourite(entry(3))).toBe(true);
    expect((await openLibrary()).isFavourite(entry(3))).toBe(true);
  });

  it('catches up on what it missed while the feed was away, and stops following once disposed', async () => {
    const tv = await openLibrary();
    const phone = await openLibrary();
    store.feedDown = true;
    phone.toggleFavourite(entry(4));
    await settle();
    expect(tv.isFavourite(entry(4))).toBe(false);
    // The phone's change was stored while the feed was down, and no event for it is repeated by
    // hand here. The TV has to catch up when the feed returns.
    store.feedUp();
    await settle();
    expect(tv.isFavourite(entry(4))).toBe(true);

    // The count is taken relative to the followers still there, as the phone and TV both follow.
    // Disposing of one must release its own subscription and leave the other.
    const followers = store.followers(KEY);
    await tv.dispose();
    expect(store.followers(KEY)).toBe(followers - 1);
  });
});

describe('a stored library', () => {
  it('of the wrong shape reads as far as it makes sense', async () => {
    const stored = {
      favourites: {
        live: [
          { id: '12', name: 'Kept' },
          { id: 'x' },
          { id: 13 },
          null,
          'text',
          { id: '99999999999999999999' },
        ],
        movie: 'not a list',
      },
      recent: [],
      positions: { 'movie:1': { at: 'soon' }, 'movie:2': { at: 120_000, of: -1 }, 'movie:3': null },
      lastChannel: { id: '12', name: 'Kept' },
      openLastChannel: 'yes',
    };
    // Written as raw JSON to get round the library's own writer, which would not produce these
    // shapes.
    store.stored.set(KEY, JSON.stringify(stored));
    const library = await openLibrary();
    // Of the six live items only the first is read, with its absent fields as empty strings. The
    // id of twenty nines is all digits but exceeds 64 bits, so checking for digits alone would let
    // it in.
    expect(library.favourites('live')).toEqual([new XtreamStream(12n, 'Kept', '', '', 'live', '')]);
    expect(library.favourites('movie')).toEqual([]);
    expect(library.recent('live')).toEqual([]);
    expect(library.resumePosition(entry(1, 'movie'))).toBeUndefined();
    // A negative length does not cost the position: 'movie:2' still resumes at 120_000, while
    // 'movie:1' has no numeric position to offer.
    expect(library.resumePosition(entry(2, 'movie'))).toBe(120_000);
    expect(library.lastChannel?.name).toBe('Kept');
    expect(library.openLastChannel).toBe(false);
  });
});

// Times are rounded down, so 59_999 ms stays at 0:59. Minutes are padded once there are hours: 62
// minutes and 3 seconds become 1:02:03.
it.each([
  [0, '0:00'],
  [59_999, '0:59'],
  [31 * MINUTE + 20_000, '31:20'],
  [62 * MINUTE + 3_000, '1:02:03'],
])('clockText(%i) is %s', (ms, text) => {
  expect(clockText(ms)).toBe(text);
});
