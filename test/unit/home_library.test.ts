/*
 * Checks what the home screen remembers for an account: favourites, recently watched entries,
 * places in films and the last channel. loggedIn starts a screen on fake ports and logs in, play
 * hands an entry to playback the way the browser does, and reports from the fake player then feed
 * the library. play needs the login first, because it builds the address from screen.login.api. A
 * later run of the app is imitated by copying the stored library into a fresh set of ports, so
 * nothing but the stored data can carry over.
 */
import { describe, expect, it } from 'vitest';
import { XtreamStream, type StreamKind } from '../../src/models/xtream_stream';
import { entryUrl } from '../../src/services/xtream_service';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { START_OVER_LABEL } from '../../src/screens/home_screen/library_session';
import {
  createFakePorts,
  jsonReply,
  profileFile,
  settle,
  startScreen,
  type FakePorts,
} from './support/fake_ports';
import { fillForm } from './support/home_form';

/**
 * The .invalid top-level domain is reserved and does not resolve, so a request that slipped past
 * the fakes would reach no real host.
 */
const HOST = 'http://tv.example.invalid:8080';
// The library belongs to the account, not to the profile's display name.
const KEY = 'tv.example.invalid:8080|ann';
/**
 * In milliseconds, the unit of the player's reports and of the stored places.
 */
const MINUTE = 60_000;

/**
 * Live entries get 'mp4' here as well, yet their address ends in .ts, as the expected 103.ts
 * further down shows.
 */
const entry = (id: number, name: string, kind: StreamKind) =>
  new XtreamStream(BigInt(id), name, '', 'mp4', kind);
const film = entry(1101, 'Big Film', 'movie');
const channels = [entry(101, 'News 24', 'live'), entry(102, 'Sport 1', 'live'), entry(103, 'Kids', 'live')];

function provider(fakes: FakePorts) {
  // Gives the same accepted account reply to every request, whatever its address.
  fakes.http.handler = () => jsonReply({ user_info: { auth: 1, exp_date: '1700000000' }, server_info: {} });
}

/** A screen logged in by hand (not at start-up) to the account. */
async function loggedIn(fakes: FakePorts = createFakePorts(), name = 'Living room') {
  // The screen starts before any profile exists, so start-up has nothing to log in to and the
  // login below is the one made by hand.
  const { screen } = await startScreen(fakes);
  provider(fakes);
  fillForm(screen, name, HOST, 'ann', 'pw');
  await screen.login._loginRefresh();
  await settle();
  fakes.player.autoOpen = true;
  return screen;
}

/** Plays `entry` from a list as the browser hands it over. */
async function play(screen: _HomeScreenState, list: XtreamStream[], index: number, series?: XtreamStream) {
  const item = list[index];
  // Holds after a login; before that there is no api to build an address from.
  const source = screen.login.api!;
  const url = entryUrl(source, item);
  await screen.playback._openEntry({
    url,
    title: item.name,
    kind: item.kind,
    playlist: list,
    index,
    series,
    source,
  });
}

describe('the library of a login', () => {
  it('is the account’s, whatever the profile is called, and comes back with the next login', async () => {
    const fakes = createFakePorts();
    const screen = await loggedIn(fakes, 'Living room');
    expect(screen.library.profileLibrary?.profileKey).toBe(KEY);
    await play(screen, [film], 0);
    screen.library._toggleFavourite(screen.playback.favouriteTarget);
    await settle();

    // Just the stored library moves to the new ports, not the profile file. The second login uses
    // another display name but the same host and user, so it must arrive at the same key.
    const sameStore = createFakePorts();
    sameStore.library.stored.set(KEY, fakes.library.stored.get(KEY)!);
    const later = await loggedIn(sameStore, 'Renamed');
    expect(later.library.profileLibrary?.isFavourite(film)).toBe(true);
    expect(later.library.profileLibrary?.recent('movie').map((e) => e.name)).toEqual(['Big Film']);
  });

  it('stops following the lifecycle when the screen is discarded, and follows it again, once, when shown anew', async () => {
    const fakes = createFakePorts();
    const screen = await loggedIn(fakes);
    await screen.login._loginRefresh();
    await settle();
    // A second login on the same screen must leave the count at 2; listeners left over from the
    // first would push it higher.
    expect(fakes.lifecycle.listeners.size).toBe(2);

    screen.dispose();
    expect(fakes.lifecycle.listeners.size).toBe(0);

    // Revives the same screen object after dispose. The count has to come back to 2, neither
    // staying at 0 nor doubling.
    screen.initState();
    await screen.login._loginRefresh();
    await settle();
    expect(fakes.lifecycle.listeners.size).toBe(2);
  });
});

describe('resuming a film', () => {
  async function watchedTo(positionMs: number) {
    const fakes = createFakePorts();
    const screen = await loggedIn(fakes);
    await play(screen, [film], 0);
    // The duration comes before the position, so the place can be stored together with the film's
    // length.
    fakes.player.report('duration', 100 * MINUTE);
    fakes.player.report('position', positionMs);
    screen.playback._backToBrowser();
    await settle();
    // Empties the array in place, so that calls[0] in the tests is the first call after the film
    // was left.
    fakes.player.calls.length = 0;
    return { screen, fakes };
  }

  it('keeps the place while it plays and offers it when the film is opened again', async () => {
    const { screen, fakes } = await watchedTo(31 * MINUTE + 20_000);
    // The key joins kind and id. The place is 31 × 60,000 + 20,000 = 1,880,000 ms, which the
    // question below shows as 31:20.
    expect(fakes.library.read(KEY)!.positions).toEqual({
      'movie:1101': expect.objectContaining({ at: 31 * MINUTE + 20_000, of: 100 * MINUTE }),
    });

    await play(screen, [film], 0);
    expect(fakes.dialogs.choices).toEqual([
      { title: 'Big Film', choices: ['Resume from 31:20', START_OVER_LABEL] },
    ]);
    expect(fakes.player.calls[0]).toBe(`open ${HOST}/movie/ann/pw/1101.mp4 at ${31 * MINUTE + 20_000}`);
  });

  it('starts over from the top when the user says so', async () => {
    const { screen, fakes } = await watchedTo(31 * MINUTE);
    // The answer is an index into the choices, and 1 is START_OVER_LABEL. The open call then
    // carries no "at" part.
    fakes.dialogs.choiceAnswer = 1;
    await play(screen, [film], 0);
    expect(fakes.player.calls[0]).toBe(`open ${HOST}/movie/ann/pw/1101.mp4`);
  });

  it('opens nothing when the question is dismissed', async () => {
    const { screen, fakes } = await watchedTo(31 * MINUTE);
    // Undefined means dismissed, which is different from starting over: the film must not open at
    // all.
    fakes.dialogs.choiceAnswer = undefined;
    await play(screen, [film], 0);
    expect(fakes.player.calls).toEqual([]);
    expect(screen.layout.panelView).toBe(_PanelView.browser);
  });

  it('asks nothing for a film seen to its end or barely begun', async () => {
    // Of 100 minutes, the first position leaves 10 seconds and counts as seen; the second is 5
    // seconds in and counts as not begun. Each round uses fresh ports.
    for (const position of [99 * MINUTE + 50_000, 5_000]) {
      const { screen, fakes } = await watchedTo(position);
      await play(screen, [film], 0);
      expect(fakes.dialogs.choices).toEqual([]);
      expect(fakes.player.calls[0]).toBe(`open ${HOST}/movie/ann/pw/1101.mp4`);
    }
  });

  it('does not take the new film’s first position report for the old one’s place', async () => {
    const fakes = createFakePorts();
    const screen = await loggedIn(fakes);
    // The test now decides when an open completes. That is why play is not awaited below: it could
    // wait for an open that is resolved two statements later.
    fakes.player.autoOpen = false;
    const other = entry(1102, 'Other Film', 'movie');
    void play(screen, [film, other], 0);
    await settle();
    fakes.player.opens[0].resolve();
    await settle();
    fakes.player.report('position', 40 * MINUTE);
    screen.playback._playNextChannel();
    await settle();
    // The open of the next film is still running: the player reports the unloaded source.
    fakes.player.report('position', 0);
    await screen.library.profileLibrary!.flush();
    // Credited to the old film, the report of 0 would wipe out its 40 minutes.
    expect(screen.library.profileLibrary!.resumePosition(film)).toBe(40 * MINUTE);
    expect(screen.library.profileLibrary!.resumePosition(other)).toBeUndefined();
  });
});

describe('recently watched and episodes', () => {
  it('counts an episode for its series, also when the player steps to the next episode', async () => {
    const fakes = createFakePorts();
    const screen = await loggedIn(fakes);
    const series = entry(2001, 'Long Show', 'series');
    const episodes = [entry(30001, 'S1 E1', 'series'), entry(30002, 'S1 E2', 'series')];
    await play(screen, episodes, 0, series);
    screen.playback._playNextChannel();
    await settle();
    // The entry playing and the entry remembered differ: playback moves to the second episode
    // while favourites and recents keep pointing at the series, which is listed once after two
    // episodes.
    expect(screen.playback.nowPlayingEntry).toBe(episodes[1]);
    expect(screen.playback.favouriteTarget).toBe(series);
    expect(screen.library.profileLibrary!.recent('series')).toEqual([series]);

    screen.library._toggleFavourite(screen.playback.favouriteTarget);
    expect(screen.library.profileLibrary!.favourites('series')).toEqual([series]);
  });
});

describe('the last channel at start', () => {
  async function restartWith(openLastChannel: boolean) {
    const fakes = createFakePorts();
    const first = await loggedIn(fakes);
    // Played in this order, the recent list is Kids, then News 24. Sport 1 is left out on purpose.
    await play(first, channels, 0);
    await play(first, channels, 2);
    first.library._setOpenLastChannel(openLastChannel);
    await settle();

    // The next run: the profile is the last watched one, so start-up logs in to it by itself.
    const next = createFakePorts();
    next.documents.put(
      profileFile({ 'Living room': { url: HOST, user: 'ann', pass: 'pw', lastWatched: true } }),
    );
    // Has to be in place before startScreen, because the login at start-up reads the library,
    // including the saved setting.
    next.library.stored.set(KEY, fakes.library.stored.get(KEY)!);
    provider(next);
    const media = next.media;
    const { screen } = await startScreen(next);
    media.players[0].autoOpen = true;
    await settle();
    return { screen, fakes: next };
  }

  it('opens when the user chose it, in the list of recent channels', async () => {
    const { screen, fakes } = await restartWith(true);
    expect(screen.layout.panelView).toBe(_PanelView.player);
    expect(screen.playback.nowPlayingTitle).toBe('Kids');
    expect(fakes.player.calls[0]).toBe(`open ${HOST}/live/ann/pw/103.ts`);
    // The playlist is the recent list, newest first, so stepping on from Kids leads to News 24 and
    // not through all channels.
    expect(screen.playback.playlist.map((e) => e.name)).toEqual(['Kids', 'News 24']);
  });

  it('stays closed by default: the browser shows', async () => {
    const { screen, fakes } = await restartWith(false);
    expect(screen.layout.panelView).toBe(_PanelView.browser);
    expect(fakes.player.calls.filter((call) => call.startsWith('open'))).toEqual([]);
  });

  it('is not opened by a login the user starts by hand', async () => {
    const fakes = createFakePorts();
    const first = await loggedIn(fakes);
    await play(first, channels, 1);
    // The setting is on and a last channel is known, so the manual login is the one thing that
    // keeps the player closed.
    first.library._setOpenLastChannel(true);
    first.playback._backToBrowser();
    await settle();
    // Forgets the open made by play above, which would otherwise be counted below.
    fakes.player.calls.length = 0;
    await first.login._loginRefresh();
    await settle();
    expect(first.layout.panelView).toBe(_PanelView.browser);
    expect(fakes.player.calls.filter((call) => call.startsWith('open'))).toEqual([]);
  });
});

describe('a library that cannot be saved', () => {
  it('tells the user once the change is refused, and keeps it for the next save', async () => {
    const fakes = createFakePorts();
    const screen = await loggedIn(fakes);
    // Switched on after the login, so that the refused save is the one caused by the favourite.
    fakes.library.failSaves = true;
    screen.library._toggleFavourite(channels[0]);
    await settle();
    expect(fakes.messages.at(-1)).toEqual({ message: 'تعذر حفظ المكتبة — حاول مرة أخرى', error: true });
    // The change stays in memory after the refusal, and the flush below writes it without a new
    // change.
    expect(screen.library.profileLibrary!.isFavourite(channels[0])).toBe(true);
    fakes.library.failSaves = false;
    await screen.library.profileLibrary!.flush();
    // Ids are BigInt, which JSON.stringify cannot write, so they are stored as strings. The quotes
    // in the search also keep it from matching part of a longer id.
    expect(JSON.stringify(fakes.library.read(KEY)!.favourites)).toContain('"101"');
  });
});
