import { entryUrl, type XtreamService } from '../../services/xtream_service';
import { ChannelNumberIndex } from '../../utils/channel_number_index';
import { StateObject } from '../../utils/state_object';
import type { LoginSession } from './login_session';
import type { OneShotTimer } from './player_chrome';
import type { PlaybackSession } from './playback_session';
import { _PanelView, type ScreenLayout } from './screen_layout';
import type { ScreenMessages } from './screen_messages';
import { t } from '../../texts/text';

// Channel numbers typed on a remote's digits, anywhere on the screen, lead to the account's channel
// of that number, whichever category it is in.

/** The most digits a channel number takes. */
export const CHANNEL_DIGITS_MAX = 5;
/** The pause after the last digit that ends a number. */
export const CHANNEL_DIGITS_WAIT_MS = 1500;

export const noChannelMessage = (digits: string): string => t('channel.none', { digits });

/** The number being typed, and the number index of the login's whole live list. */
export class ChannelNumbers extends StateObject {
  /** The channel number being typed on the remote's digits; empty while none is. */
  channelDigits = '';
  channelDigitsTimer: OneShotTimer | undefined = undefined;
  /** The number index of the whole live list of a login, once a number was typed. */
  channelNumbers: { api: XtreamService; index: Promise<ChannelNumberIndex> } | undefined = undefined;

  constructor(
    private readonly login: LoginSession,
    private readonly layout: ScreenLayout,
    private readonly playback: PlaybackSession,
    private readonly messages: ScreenMessages,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  /** A digit joins the number on screen; a pause or OK (`_jumpToTypedChannel`) plays it. */
  _typeChannelDigit(digit: string): void {
    const digits = (this.channelDigits + digit).slice(-CHANNEL_DIGITS_MAX);
    this.setState(() => (this.channelDigits = digits));
    // The whole live list is read while the user types, so the channel plays soon after the pause.
    if (this.login.api) void this.#indexOf(this.login.api);
    if (this.channelDigitsTimer !== undefined) clearTimeout(this.channelDigitsTimer);
    this.channelDigitsTimer = setTimeout(() => {
      this.channelDigitsTimer = undefined;
      if (this.mounted) void this._jumpToTypedChannel();
    }, CHANNEL_DIGITS_WAIT_MS);
  }

  /**
   * Plays the channel of the number typed. One in the list being played is played from that list, so
   * zapping goes on through it; any other from the whole live list, which the player's channel list
   * then shows.
   */
  async _jumpToTypedChannel(): Promise<void> {
    if (this.channelDigitsTimer !== undefined) clearTimeout(this.channelDigitsTimer);
    this.channelDigitsTimer = undefined;
    const digits = this.channelDigits;
    const api = this.login.api;
    if (digits === '') return;
    this.setState(() => (this.channelDigits = ''));
    if (!api || this.layout.panelView === _PanelView.placeholder) return;
    const index = await this.#indexOf(api);
    // Another number begun, another login, or the screen gone: this one is no longer wanted.
    if (!this.mounted || this.login.api !== api || this.channelDigits !== '') return;
    const position = index.positionOf(Number(digits));
    if (position < 0) {
      this.messages._snack(noChannelMessage(digits), true);
      return;
    }
    const channel = index.channels[position];
    const playback = this.playback;
    const inPlaylist = playback.playlist.findIndex(
      (entry) => entry.kind === 'live' && entry.id === channel.id,
    );
    if (inPlaylist >= 0 && inPlaylist === playback.playlistIndex && this.layout.inPlayer) return;
    if (inPlaylist >= 0 && playback.nowPlayingLive) playback._playFromPlaylist(inPlaylist);
    else {
      const url = entryUrl(api, channel);
      void playback._openEntry({
        url,
        title: channel.name,
        kind: 'live',
        playlist: index.channels,
        index: position,
        source: api,
      });
    }
  }

  /**
   * The number index of the login's whole live list, read once per login. A reading that brought no
   * channel (the provider failed to answer) is not kept, so the next number asks again.
   */
  #indexOf(api: XtreamService): Promise<ChannelNumberIndex> {
    const held = this.channelNumbers;
    if (held && held.api === api) return held.index;
    const index = api.getLiveStreams('').then(
      (channels) => new ChannelNumberIndex(channels),
      () => new ChannelNumberIndex([]),
    );
    this.channelNumbers = { api, index };
    void index.then((built) => {
      if (built.channels.length === 0 && this.channelNumbers?.index === index)
        this.channelNumbers = undefined;
    });
    return index;
  }
}
