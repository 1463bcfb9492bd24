/*
 * Drives the home screen's profile actions (choose, load, save, delete, clear) against fake ports
 * and checks what reaches the form, the stored profile file, the HTTP requests, the player and the
 * message bar. Tests start a screen from a profile text, act through its form and login parts,
 * then compare the in-memory list with the stored text, because a save or delete has to keep both
 * in step. The cases hinge on three separate notions: the selected index, the active profile that
 * carries the last-watched mark, and the logged-in service. An action may change one and leave the
 * others alone.
 */
import { describe, expect, it } from 'vitest';
import { _PanelView, type _HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { XtreamService } from '../../src/services/xtream_service';
import { jsonReply, profileFile, settle } from './support/fake_ports';
import { screenWith, fillForm, formOf, stored } from './support/home_form';

/**
 * Save and Delete both report a failed write with this same message, so the two groups compare
 * against one constant.
 */
const SAVE_FAILED = { message: 'تعذر حفظ البروفايلات', error: true };

/**
 * Bravo alone carries an expiry and the last-watched mark. It sits in the middle, so a selection
 * that falls back to the first entry or stays on the last one is told apart from one that follows
 * the mark.
 */
const threeProfiles = profileFile({
  Alpha: { url: 'http://a.example', user: 'ua', pass: 'pa' },
  Bravo: { url: 'http://b.example', user: 'ub', pass: 'pb', expDate: '2031-02-03', lastWatched: true },
  Charlie: { url: 'http://c.example', user: 'uc', pass: 'pc' },
});

describe('choosing and loading a profile', () => {
  it('choosing fills the form without logging in or changing the active profile', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    // Comparing with a count taken here, instead of with zero, keeps requests made while the
    // screen started out of the result.
    const requests = fakes.http.requests.length;
    const active = screen.form.activeServer;
    screen.form._selectProfile(2);
    expect(screen.form.selectedIndex).toBe(2);
    expect(formOf(screen)).toEqual(['Charlie', 'http://c.example', 'uc', 'pc']);
    // Identity is checked, not just equal content: choosing Charlie at index 2 must leave the very
    // same active object in place.
    expect(screen.form.activeServer).toBe(active);
    expect(fakes.http.requests).toHaveLength(requests);
  });

  it('Load with no profiles says so', async () => {
    const { screen, fakes } = await screenWith();
    await screen.login._loadSelected();
    expect(fakes.messages).toEqual([{ message: 'لا توجد بروفايلات', error: true }]);
    expect(fakes.http.requests).toEqual([]);
  });

  it('Load replaces unsaved edits by the stored profile and logs in with it', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    // The login needs a reply with auth 1 to be accepted; the service checked at the end of the
    // test exists because of it.
    fakes.http.handler = () => jsonReply({ user_info: { auth: 1 } });
    screen.form._selectProfile(0);
    fillForm(screen, 'edited', 'http://edited.example', 'eu', 'ep');
    await screen.login._loadSelected();
    // The stored ua and pa in the address, not the typed eu and ep, show that Load refilled the
    // form from the list before it logged in.
    expect(fakes.http.requests.at(-1)).toBe('http://a.example/player_api.php?username=ua&password=pa');
    expect(screen.login.api?.host).toBe('http://a.example');
  });
});

describe('Save', () => {
  // A host of three blanks counts as missing, just like an empty one, so the check has to work on
  // the trimmed text.
  it.each(['', '   '])('with the host %j says so and stores nothing', async (host) => {
    const { screen, fakes } = await screenWith(threeProfiles);
    const before = fakes.documents.text();
    screen.form.hostInput.text = host;
    await screen.form._save();
    expect(fakes.messages).toEqual([{ message: 'الرجاء إدخال Host', error: true }]);
    expect(fakes.documents.text()).toBe(before);
    // Equal text alone would also pass if the same content had been written again; the write count
    // rules that out.
    expect(fakes.documents.writes).toBe(0);
  });

  it('into an empty list stores the trimmed form as the first profile, without expiry or mark', async () => {
    const { screen, fakes } = await screenWith();
    fillForm(screen, ' Home ', '  http://h.example:8080 ', ' ann ', ' secret ');
    await screen.form._save();
    expect(stored(fakes)).toEqual({
      Home: { url: 'http://h.example:8080', user: 'ann', pass: 'secret', expDate: '', lastWatched: false },
    });
    expect(screen.form.servers).toHaveLength(1);
    expect(screen.form.selectedIndex).toBe(0);
    // The inputs end up trimmed too: ' ann ' was typed and 'ann' is shown after the save.
    expect(formOf(screen)).toEqual(['Home', 'http://h.example:8080', 'ann', 'secret']);
    expect(fakes.messages).toEqual([{ message: 'تم الحفظ ✓', error: false }]);
  });

  // Expiry and mark have no input in the form, so Save must carry them over from the entry it
  // replaces. Building the entry from the form alone would give Bravo an empty expiry and lose its
  // mark.
  it('replaces the selected entry, keeping its expiry and last-watched mark', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    screen.form._selectProfile(1);
    fillForm(screen, 'Bravo', 'http://b2.example', 'ub2', 'pb2');
    await screen.form._save();
    const file = stored(fakes);
    // Key order matters here: the replaced entry keeps its place between Alpha and Charlie instead
    // of moving to the end.
    expect(Object.keys(file)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(file.Bravo).toEqual({
      url: 'http://b2.example',
      user: 'ub2',
      pass: 'pb2',
      expDate: '2031-02-03',
      lastWatched: true,
    });
    expect(screen.form.servers).toHaveLength(3);
  });

  it('afterwards shows the last-watched profile, not the one just saved', async () => {
    const { screen } = await screenWith(threeProfiles);
    screen.form._selectProfile(2);
    fillForm(screen, 'Charlie', 'http://c.example', 'uc', 'new-pass');
    await screen.form._save();
    // Charlie at index 2 was saved, yet the selection moves to 1 because Bravo holds the mark. The
    // new password at index 2 confirms that the save itself still went to Charlie.
    expect(screen.form.selectedIndex).toBe(1);
    expect(screen.form.nameInput.text).toBe('Bravo');
    expect(screen.form.servers[2].password).toBe('new-pass');
  });

  it('with an empty name stores the profile under the name derived from its host', async () => {
    const { screen } = await screenWith();
    fillForm(screen, '', 'http://10.0.0.7:8080', 'ann', 'x');
    await screen.form._save();
    expect(screen.form.servers.map((s) => s.name)).toEqual(['10.0.0.7']);
  });

  it('after the form was cleared adds a new profile, keeping the selected one', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    screen.form._selectProfile(0);
    // Clearing leaves the selected index at 0, so the index alone would make Save overwrite Alpha.
    // The screen has to remember that the form was cleared, and Save then appends Delta.
    screen.login._clearForm();
    fillForm(screen, 'Delta', 'http://d.example', 'ud', 'pd');
    await screen.form._save();
    const file = stored(fakes);
    expect(Object.keys(file)).toEqual(['Alpha', 'Bravo', 'Charlie', 'Delta']);
    expect(file.Alpha.url).toBe('http://a.example');
    expect(file.Delta).toEqual({
      url: 'http://d.example',
      user: 'ud',
      pass: 'pd',
      expDate: '',
      lastWatched: false,
    });
    expect(fakes.messages).toEqual([{ message: 'تم الحفظ ✓', error: false }]);
  });

  it('edits the selected profile again once a profile filled the cleared form', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    screen.login._clearForm();
    // Filling the form from a profile ends the cleared state. If it lasted, this Save would add a
    // fourth entry instead of changing the host of Charlie.
    screen.form._selectProfile(2);
    screen.form.hostInput.text = 'http://c2.example';
    await screen.form._save();
    expect(Object.keys(stored(fakes))).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(stored(fakes).Charlie.url).toBe('http://c2.example');
  });

  it('a failed write says so and puts back the list the file holds, keeping what was typed', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    fakes.documents.failWrites = true;
    screen.form._selectProfile(0);
    fillForm(screen, 'Renamed', 'http://new.example', 'nu', 'np');
    await screen.form._save();
    expect(fakes.messages).toEqual([SAVE_FAILED]);
    // The edit to Alpha must not linger in memory after the write failed: the first host is
    // a.example again, not new.example.
    expect(screen.form.servers.map((s) => s.host)).toEqual([
      'http://a.example',
      'http://b.example',
      'http://c.example',
    ]);
    // Unlike after a successful save, the inputs are not refilled from the list, so the user can
    // press Save again without retyping.
    expect(formOf(screen)).toEqual(['Renamed', 'http://new.example', 'nu', 'np']);
  });

  // The cleared state may be dropped only once a write has succeeded. Were it lost on the first,
  // failed attempt, the second Save would replace the selected Bravo, and the file would hold
  // three names instead of four.
  it('a failed write of a cleared form keeps it a new profile for the next Save', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    screen.login._clearForm();
    fillForm(screen, 'Delta', 'http://d.example', 'ud', 'pd');
    fakes.documents.failWrites = true;
    await screen.form._save();
    fakes.documents.failWrites = false;
    await screen.form._save();
    expect(Object.keys(stored(fakes))).toEqual(['Alpha', 'Bravo', 'Charlie', 'Delta']);
  });
});

describe('Delete', () => {
  // Sets the service by hand instead of logging in, so the login belongs to b.example whatever
  // file is passed. Returning to the browser does not stop the player, as the failed-write test
  // below relies on, so a later 'stop' call comes from the delete.
  async function loggedInAndPlaying(file: string) {
    const started = await screenWith(file);
    const { screen, fakes } = started;
    fakes.player.autoOpen = true;
    const api = new XtreamService('http://b.example', 'ub', 'pb', fakes.http, fakes.ports.log);
    screen.login.api = api;
    await screen.playback._playStream({ url: api.liveUrl(1n), title: 'One', kind: 'live', source: api });
    screen.playback._backToBrowser();
    return started;
  }

  it('asks with the display name and, confirmed, deletes the only profile and ends the login', async () => {
    const { screen, fakes } = await loggedInAndPlaying(
      profileFile({ Solo: { url: 'http://s.example', user: 'su' } }),
    );
    await screen.login._delete();
    expect(fakes.dialogs.questions).toEqual(['حذف "Solo"؟']);
    // Deleting the last profile leaves a file with an empty object, not a missing or blank file.
    expect(fakes.documents.text()).toBe('{}');
    expect(screen.form.servers).toEqual([]);
    expect(screen.login.api).toBeUndefined();
    expect(screen.layout.panelView).toBe(_PanelView.placeholder);
    // The form still shows the deleted profile, because an empty list has nothing to fill it with.
    // The password is empty since Solo was stored without one.
    expect(formOf(screen)).toEqual(['Solo', 'http://s.example', 'su', '']);
    expect(fakes.player.calls.at(-1)).toBe('stop');
    expect(fakes.messages).toEqual([{ message: 'تم الحذف', error: false }]);
    // Playback fields are left for the next open.
    expect(screen.playback.nowPlayingTitle).toBe('One');
  });

  // The login is for b.example and Charlie is deleted, yet playback and login end all the same:
  // Delete does not compare the two. Bravo stays the active profile because its mark is still in
  // the file.
  it('of a profile that is not the logged-in one still stops playback and ends the login', async () => {
    const { screen, fakes } = await loggedInAndPlaying(threeProfiles);
    screen.form._selectProfile(2);
    await screen.login._delete();
    expect(Object.keys(stored(fakes))).toEqual(['Alpha', 'Bravo']);
    expect(fakes.player.calls.at(-1)).toBe('stop');
    expect(screen.login.api).toBeUndefined();
    expect(screen.layout.panelView).toBe(_PanelView.placeholder);
    expect(screen.form.activeServer?.name).toBe('Bravo');
  });

  it('of the marked profile leaves no active profile', async () => {
    const { screen } = await screenWith(threeProfiles);
    screen.form._selectProfile(1);
    await screen.login._delete();
    // The mark does not pass to a neighbour: Alpha and Charlie remain, both unmarked, so there is
    // no active profile.
    expect(screen.form.activeServer).toBeUndefined();
  });

  // A refusal gives false and a dismissed dialog gives undefined; both must be taken as no.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('%s changes nothing and says nothing', async (_name, answer) => {
    const { screen, fakes } = await loggedInAndPlaying(threeProfiles);
    fakes.dialogs.confirmAnswer = answer;
    // Playing a stream has already recorded player calls, so the test compares their number before
    // and after.
    const calls = fakes.player.calls.length;
    await screen.login._delete();
    expect(fakes.dialogs.questions).toHaveLength(1);
    expect(screen.form.servers).toHaveLength(3);
    expect(fakes.documents.writes).toBe(0);
    expect(screen.login.api).toBeDefined();
    expect(fakes.player.calls).toHaveLength(calls);
    expect(fakes.messages).toEqual([]);
  });

  it('with no profiles asks nothing', async () => {
    const { screen, fakes } = await screenWith();
    await screen.login._delete();
    expect(fakes.dialogs.questions).toEqual([]);
    expect(fakes.messages).toEqual([]);
  });

  it('a failed write says so, keeps the profile in the list as in the file, and keeps the login', async () => {
    const { screen, fakes } = await loggedInAndPlaying(threeProfiles);
    fakes.documents.failWrites = true;
    screen.form._selectProfile(0);
    await screen.login._delete();
    expect(fakes.messages).toEqual([SAVE_FAILED]);
    expect(screen.form.servers.map((s) => s.name)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(screen.login.api).toBeDefined();
    // Playback and login may end only after the write has succeeded. Stopping first would cut off
    // the stream for a profile that is still in the file.
    expect(fakes.player.calls).not.toContain('stop');
  });

  it('a dialog that cannot be shown counts as no answer', async () => {
    const { screen, fakes } = await screenWith(threeProfiles);
    fakes.dialogs.confirm = () => Promise.reject(new Error('no dialog'));
    // Awaiting the delete is part of the check: if the dialog's rejection escaped from it, the
    // test would fail here.
    await screen.login._delete();
    await settle();
    expect(screen.form.servers).toHaveLength(3);
  });
});

describe('clearing the form', () => {
  // Selected index, list and active profile survive the clearing, which is why Save cannot tell
  // from the index that a new profile is meant.
  it('empties the four inputs and the error banner, and nothing else', async () => {
    const { screen } = await screenWith(threeProfiles);
    screen.form._selectProfile(2);
    screen.login.errorText = 'failed';
    const active = screen.form.activeServer;
    screen.login._clearForm();
    expect(formOf(screen)).toEqual(['', '', '', '']);
    expect(screen.login.errorText).toBeUndefined();
    expect(screen.form.selectedIndex).toBe(2);
    expect(screen.form.servers).toHaveLength(3);
    expect(screen.form.activeServer).toBe(active);
  });
});
