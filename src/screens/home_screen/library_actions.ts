import type { Server } from '../../models/server_model';
import type { XtreamStream } from '../../models/xtream_stream';
import { clockText, ProfileLibrary } from '../../services/library_service';
import { entryUrl } from '../../services/xtream_service';
import { _PanelView, type HomeScreen } from './home_screen_fields';

// The personal library of the logged-in profile: favourites, recently watched, the place reached in
// films and episodes, and the last channel opened at start.

export const LIBRARY_NOT_SAVED_TEXT = 'تعذر حفظ المكتبة — حاول مرة أخرى';
export const START_OVER_LABEL = 'Start over';

/** The resume choice's first button: "Resume from 31:20". */
export function resumeLabel(positionMs: number): string {
  return `Resume from ${clockText(positionMs)}`;
}

/**
 * A login succeeded: the profile's library becomes the screen's (the same one again for the same
 * account), and the automatic login at start opens the last channel when the user asked for that.
 */
export function _openLibrary(s: HomeScreen, profile: Server, atStart: boolean): void {
  const key = profile.uniqueKey;
  let library = s.library;
  if (library?.profileKey !== key) {
    void library?.flush();
    library = new ProfileLibrary(key, s.ports.library, s.ports.log);
    library.onSaveFailed = () => s._snack(LIBRARY_NOT_SAVED_TEXT, true);
    s.setState({ library });
  }
  watchPlayback(s);
  const opened = library;
  void opened.load().then((loaded) => {
    if (atStart && loaded && s.library === opened) openLastChannel(s, opened);
  });
}

function openLastChannel(s: HomeScreen, library: ProfileLibrary): void {
  const channel = library.lastChannel;
  // The user may have started something else while the library was on its way.
  if (!library.openLastChannel || !channel || !s.mounted || !s.api || s.panelView !== _PanelView.browser)
    return;
  // The recently watched channels are the list to zap through from it.
  const recent = library.recent('live');
  const index = recent.findIndex((entry) => entry.id === channel.id);
  const [playlist, at] = index >= 0 ? [recent, index] : [[channel], 0];
  void s._playStream(entryUrl(s.api, channel), channel.name, true, playlist, at);
}

/**
 * The browser's play hand-off: a film or an episode watched part way is offered from where it was
 * left, or from the start. Dismissing the question opens nothing.
 */
export async function _openEntry(
  s: HomeScreen,
  url: string,
  title: string,
  isLive: boolean,
  playlist: XtreamStream[],
  index: number,
  series?: XtreamStream,
): Promise<void> {
  const entry = playlist[index];
  const resumeAt = entry && !isLive ? s.library?.resumePosition(entry) : undefined;
  let startMs: number | undefined;
  if (resumeAt !== undefined) {
    const choice = await s.ports.dialogs.choose(title, [resumeLabel(resumeAt), START_OVER_LABEL]);
    if (choice === undefined || !s.mounted) return;
    if (choice === 0) startMs = resumeAt;
  }
  await s._playStream(url, title, isLive, playlist, index, { startMs, series });
}

/**
 * Called by every open once its fields are set: which entry is playing, so that its place is kept,
 * and the recently watched list and the last channel follow it.
 */
export function noteOpened(s: HomeScreen, url: string, series: XtreamStream | undefined): void {
  const candidate = s.playlist[s.playlistIndex];
  const entry = candidate && s.api && entryUrl(s.api, candidate) === url ? candidate : undefined;
  s.nowPlayingEntry = entry;
  s.nowPlayingSeries = entry?.kind === 'series' ? series : undefined;
  // An episode counts for its series: the series is what the series tab lists.
  const watched = entry?.kind === 'series' ? series : entry;
  if (watched) s.library?.noteWatched(watched);
}

/** What the player's star stands for: the channel or film, or the series of an episode. */
export function favouriteTarget(s: HomeScreen): XtreamStream | undefined {
  const entry = s.nowPlayingEntry;
  return entry?.kind === 'series' ? s.nowPlayingSeries : entry;
}

export function _toggleFavourite(s: HomeScreen, entry: XtreamStream | undefined): void {
  if (entry) s.library?.toggleFavourite(entry);
}

export function _setOpenLastChannel(s: HomeScreen, on: boolean): void {
  s.library?.setOpenLastChannel(on);
}

/** Playback stopped for now (Back, a pause, the page going away): the place reached is saved at once. */
export function flushLibrary(s: HomeScreen): void {
  void s.library?.flush();
}

/**
 * The place reached in a film or episode follows the player's position. The library holds it in
 * memory and saves it at its own pace; nothing here runs a view.
 */
function watchPlayback(s: HomeScreen): void {
  if (s.libraryWatch.length > 0) return;
  s.libraryWatch = [
    s._player.on('position', (positionMs) => {
      const entry = s.nowPlayingEntry;
      // While an open runs the position is the old source's or the new one's first frame, not a place.
      if (!entry || entry.kind === 'live' || s.playerOpening || s.playerError !== undefined) return;
      s.library?.keepPosition(entry, positionMs, s._player.values.duration);
    }),
    s._player.on('playing', (playing) => {
      if (!playing) flushLibrary(s);
    }),
    s.ports.lifecycle.subscribe((state) => {
      // Back in front, the library is read again: another device may have changed it meanwhile.
      if (state === 'resumed') void s.library?.refresh();
      else flushLibrary(s);
    }),
  ];
}
