/*
 * Checks what the home screen does between being shown and being discarded: reading the profile
 * file, picking a selection, logging in for a marked profile, reacting to lifecycle changes and
 * releasing what it holds. Content is put into the fake documents before the screen starts or
 * reloads, and pending work must settle before the list can be checked. Loading is asynchronous,
 * so several cases discard the screen or change the file around a load and check that late results
 * are dropped. The selected index and the active profile are checked separately because they can
 * point to different entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { _HomeScreenState, _PanelView } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import { createFakePorts, profileFile, settle, startScreen } from './support/fake_ports';
import { formOf } from './support/home_form';

/**
 * Takes the index of the profile to mark; without an argument none is marked. Delta's host and
 * user have blanks around them on purpose, to show whether loading trims them.
 */
const fourProfiles = (marked?: number) =>
  profileFile({
    Alpha: { url: 'http://a.example', user: 'ua', pass: 'pa', lastWatched: marked === 0 },
    Bravo: { url: 'http://b.example', user: 'ub', pass: 'pb', lastWatched: marked === 1 },
    Charlie: { url: 'http://c.example', user: 'uc', pass: 'pc', lastWatched: marked === 2 },
    Delta: { url: ' http://d.example ', user: ' ud ', pass: 'pd', lastWatched: marked === 3 },
  });

describe('start-up load', () => {
  it.each([
    ['no profile file', undefined],
    ['an empty file', ''],
    ['a file that is not JSON', '   '],
  ])('with %s: no profiles, empty form, no login', async (_name, content) => {
    const fakes = createFakePorts();
    // The test is against undefined and not for a truthy value, because the empty string is a case
    // of its own: a file that exists but holds nothing.
    if (content !== undefined) fakes.documents.put(content);
    const { screen } = await startScreen(fakes);
    expect(screen.form.servers).toEqual([]);
    expect(screen.form.activeServer).toBeUndefined();
    expect(screen.form.selectedIndex).toBe(0);
    expect(formOf(screen)).toEqual(['', '', '', '']);
    expect(screen.layout.panelView).toBe(_PanelView.placeholder);
    expect(fakes.http.requests).toEqual([]);
  });

  it('with no profile marked: the first one in the store order fills the form, no login', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(fourProfiles());
    const { screen } = await startScreen(fakes);
    expect(screen.form.servers.map((s) => s.name)).toEqual(['Alpha', 'Bravo', 'Charlie', 'Delta']);
    expect(screen.form.selectedIndex).toBe(0);
    expect(formOf(screen)).toEqual(['Alpha', 'http://a.example', 'ua', 'pa']);
    // Being selected does not make a profile active. Without a mark, Alpha fills the form at index
    // 0, but there is no active profile and no login request.
    expect(screen.form.activeServer).toBeUndefined();
    expect(fakes.http.requests).toEqual([]);
  });

  it('with the fourth profile marked: it is selected, active and fills the form untrimmed', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(fourProfiles(3));
    const { screen } = await startScreen(fakes);
    expect(screen.form.selectedIndex).toBe(3);
    expect(screen.form.activeServer?.name).toBe('Delta');
    // Loading shows the stored text as it is, blanks included.
    expect(formOf(screen)).toEqual(['Delta', ' http://d.example ', ' ud ', 'pd']);
  });

  // Old and Current count as the same account although scheme, letter case, a trailing slash and a
  // blank differ. The search by identity therefore stops at Old, index 1, while the active profile
  // is the marked entry itself, Current at index 2. The form follows the selection and shows Old.
  it('selects the first profile of the list that has the identity of the marked one', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(
      profileFile({
        Other: { url: 'http://x.example', user: 'x' },
        Old: { url: 'HTTP://Same.example/', user: 'Ann' },
        Current: { url: 'same.example', user: 'ann ', lastWatched: true },
      }),
    );
    const { screen } = await startScreen(fakes);
    expect(screen.form.selectedIndex).toBe(1);
    expect(screen.form.activeServer?.name).toBe('Current');
    expect(screen.form.nameInput.text).toBe('Old');
  });

  it('clamps a selection beyond the reloaded list and fills the form from the last profile', async () => {
    const fakes = createFakePorts();
    const { screen } = await startScreen(fakes);
    // Five lies beyond the three profiles put in below and none of them is marked, so the load
    // brings the index down to 2, the last entry.
    screen.form.selectedIndex = 5;
    fakes.documents.put(
      profileFile({ A: { url: 'http://a' }, B: { url: 'http://b' }, C: { url: 'http://c', user: 'cu' } }),
    );
    await screen.form._load();
    expect(screen.form.selectedIndex).toBe(2);
    expect(formOf(screen)).toEqual(['C', 'http://c', 'cu', '']);
  });

  it('an empty reload keeps the selection and the form as they were', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(fourProfiles());
    const { screen } = await startScreen(fakes);
    screen.form._selectProfile(2);
    fakes.documents.put('{}');
    await screen.form._load();
    expect(screen.form.servers).toEqual([]);
    // With an empty list the index may point past its end; it is not reset to 0, and code that
    // reads the selected entry has to allow for that.
    expect(screen.form.selectedIndex).toBe(2);
    expect(formOf(screen)).toEqual(['Charlie', 'http://c.example', 'uc', 'pc']);
  });

  it('a reload that ends after the screen was discarded changes nothing', async () => {
    const fakes = createFakePorts();
    const { screen } = await startScreen(fakes);
    fakes.documents.put(fourProfiles(1));
    // The load is started but not awaited, so the screen is discarded while it is under way. The
    // load has to check that the screen is still mounted before it stores what it read; otherwise
    // four profiles would appear in the list.
    const reload = screen.form._load();
    screen.dispose();
    await reload;
    expect(screen.form.servers).toEqual([]);
  });
});

describe('lifecycle', () => {
  it.each([
    ['paused', true],
    ['inactive', true],
    ['detached', true],
    ['resumed', false],
    ['hidden', false],
  ] as const)('going %s pauses the player: %s, and nothing resumes it', async (state, pauses) => {
    const { fakes } = await startScreen();
    fakes.lifecycle.emit(state);
    // Coming back to the foreground follows in every case, so an automatic resume would show up as
    // an extra player call after 'pause'.
    fakes.lifecycle.emit('resumed');
    expect(fakes.player.calls).toEqual(pauses ? ['pause'] : []);
  });

  it('creates one player with its video output when first shown, and starts the reload', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(fourProfiles());
    const screen = new _HomeScreenState(fakes.ports);
    expect(screen.mounted).toBe(false);
    screen.initState();
    expect(screen.mounted).toBe(true);
    // Checked before anything settles: the player exists as soon as initState returns, while the
    // profiles arrive later.
    expect(screen.playback._player).toBe(fakes.player);
    expect(screen.playback._videoCtrl).toBeDefined();
    await settle();
    expect(screen.form.servers).toHaveLength(4);
  });

  it('discarding unregisters, cancels the controls timer, releases the inputs and the player', async () => {
    // The fake clock must be in place before playback starts, so that the controls timer runs on
    // it and can be moved forward by hand.
    vi.useFakeTimers();
    try {
      const { screen, fakes } = await startScreen();
      const source = new XtreamService('http://h', 'u', 'p', fakes.http, fakes.ports.log);
      screen.playback._playStream({ url: 'u', title: 'A', kind: 'live', source });
      const inputListener = vi.fn();
      screen.form.hostInput.subscribe(inputListener);

      screen.dispose();

      expect(screen.mounted).toBe(false);
      expect(fakes.lifecycle.listeners.size).toBe(0);
      expect(fakes.systemBars.listenerCount()).toBe(0);
      expect(screen.chrome.controlsTimer).toBeUndefined();
      // Had the timer survived, moving the clock on could still change the state of a discarded
      // screen; the visible controls back up the cleared handle.
      vi.advanceTimersByTime(5000);
      expect(screen.chrome.controlsVisible).toBe(true);
      screen.form.hostInput.text = 'typed';
      expect(inputListener).not.toHaveBeenCalled();
      expect(fakes.player.calls.at(-1)).toBe('release');
      // Work that finishes late may still try to report something; after the discard such a
      // message is dropped.
      screen.messages._snack('late', false);
      expect(fakes.messages).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('a rehearsed mount', () => {
  // Both screens share the same ports, so leftovers of the first would show up in the second's
  // counts. The first is discarded before its read completes and must not log in when the content
  // arrives, which leaves exactly one request, for the marked Charlie.
  it('a screen discarded as soon as it was shown reads nothing in and logs in to nothing; the next logs in once', async () => {
    const fakes = createFakePorts();
    fakes.documents.put(fourProfiles(2));
    const rehearsal = new _HomeScreenState(fakes.ports);
    rehearsal.initState();
    rehearsal.dispose();
    const screen = new _HomeScreenState(fakes.ports);
    screen.initState();
    await settle();

    expect(rehearsal.form.servers).toEqual([]);
    expect(formOf(rehearsal)).toEqual(['', '', '', '']);
    // Each of the two screens made its own player; the discarded one released its own and left the
    // other's alone.
    expect(fakes.media.players.map((player) => player.calls.includes('release'))).toEqual([true, false]);
    expect(screen.form.activeServer?.name).toBe('Charlie');
    expect(fakes.http.requests).toEqual(['http://c.example/player_api.php?username=uc&password=pc']);
    // These are the registrations of one live screen; higher numbers would mean that the discarded
    // one is still listening.
    expect(fakes.lifecycle.listeners.size).toBe(2);
    expect(fakes.systemBars.listenerCount()).toBe(1);
  });
});

describe('messages', () => {
  it('go to the message bar with their kind', async () => {
    const { screen, fakes } = await startScreen();
    // Without a second argument the message counts as a normal one, not as an error.
    screen.messages._snack('normal');
    screen.messages._snack('bad', true);
    expect(fakes.messages).toEqual([
      { message: 'normal', error: false },
      { message: 'bad', error: true },
    ]);
  });
});
