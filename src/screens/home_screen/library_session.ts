import type { PlayRequest, StreamAddresses } from '../../models/play_request';
import type { Server } from '../../models/server_model';
import type { XtreamStream } from '../../models/xtream_stream';
import type { HomePorts } from '../../ports/home_ports';
import { clockText, ProfileLibrary } from '../../services/library_service';
import { entryUrl } from '../../services/xtream_service';
import { StateObject } from '../../utils/state_object';
import type { ScreenMessages } from './screen_messages';
import { t } from '../../texts/text';

// The personal library of the logged-in profile: favourites, recently watched, the place reached in
// films and episodes, and the last channel opened at start.

export const LIBRARY_NOT_SAVED_TEXT = t('library.notSaved');
export const START_OVER_LABEL = t('resume.startOver');

/** The resume choice's first button: "Resume from 31:20". */
export function resumeLabel(positionMs: number): string {
  return t('resume.from', { time: clockText(positionMs) });
}

/** The library of the profile logged in last; none before the first login. */
export class LibrarySession extends StateObject {
  profileLibrary: ProfileLibrary | undefined = undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(
    private readonly ports: Pick<HomePorts, 'library' | 'lifecycle' | 'log'>,
    private readonly messages: ScreenMessages,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
    this.#unsubscribe = this.ports.lifecycle.subscribe((state) => {
      // Back in front, the library is read again: another device may have changed it meanwhile.
      if (state === 'resumed') void this.profileLibrary?.refresh();
      else this.flush();
    });
  }

  dispose(): void {
    this.mounted = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  /**
   * A login succeeded: the profile's library becomes the screen's (the same one again for the same
   * account). Resolves to it once read, if it is still the screen's then.
   */
  async _openLibrary(profile: Server): Promise<ProfileLibrary | undefined> {
    const key = profile.uniqueKey;
    let library = this.profileLibrary;
    if (library?.profileKey !== key) {
      // The old account's library sends what it has not sent yet and stops following its changes.
      void library?.dispose();
      library = new ProfileLibrary(key, this.ports.library, this.ports.log);
      library.onSaveFailed = () => this.messages._snack(LIBRARY_NOT_SAVED_TEXT, true);
      this.setState(() => (this.profileLibrary = library));
    }
    const loaded = await library.load();
    return loaded && this.mounted && this.profileLibrary === library ? library : undefined;
  }

  /**
   * The channel to open at start when the profile asked for that, with the recently watched
   * channels as the list to zap through from it.
   */
  lastChannelRequest(library: ProfileLibrary, source: StreamAddresses): PlayRequest | undefined {
    const channel = library.lastChannel;
    if (!library.openLastChannel || !channel) return undefined;
    const recent = library.recent('live');
    const index = recent.findIndex((entry) => entry.id === channel.id);
    const [playlist, at] = index >= 0 ? [recent, index] : [[channel], 0];
    return { url: entryUrl(source, channel), title: channel.name, kind: 'live', playlist, index: at, source };
  }

  resumePosition(entry: XtreamStream): number | undefined {
    return this.profileLibrary?.resumePosition(entry);
  }

  noteWatched(entry: XtreamStream): void {
    this.profileLibrary?.noteWatched(entry);
  }

  keepPosition(entry: XtreamStream, positionMs: number, durationMs: number): void {
    this.profileLibrary?.keepPosition(entry, positionMs, durationMs);
  }

  /** Playback stopped for now (Back, a pause, the page going away): the place reached is saved at once. */
  flush(): void {
    void this.profileLibrary?.flush();
  }

  _toggleFavourite = (entry: XtreamStream | undefined): void => {
    if (entry) this.profileLibrary?.toggleFavourite(entry);
  };

  _setOpenLastChannel = (on: boolean): void => {
    this.profileLibrary?.setOpenLastChannel(on);
  };
}
