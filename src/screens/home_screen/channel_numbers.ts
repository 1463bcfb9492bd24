import { entryUrl, type XtreamService } from '../../services/xtream_service';
import { ChannelNumberIndex } from '../../utils/channel_number_index';
import { _PanelView, type HomeScreen } from './home_screen_fields';

// Channel numbers typed on a remote's digits, anywhere on the screen, lead to the account's channel
// of that number, whichever category it is in.

/** The most digits a channel number takes. */
export const CHANNEL_DIGITS_MAX = 5;
/** The pause after the last digit that ends a number. */
export const CHANNEL_DIGITS_WAIT_MS = 1500;

export const noChannelMessage = (digits: string): string => `لا توجد قناة بالرقم ${digits}`;

/** A digit joins the number on screen; a pause or OK (`_jumpToTypedChannel`) plays it. */
export function _typeChannelDigit(s: HomeScreen, digit: string): void {
  const digits = (s.channelDigits + digit).slice(-CHANNEL_DIGITS_MAX);
  s.setState({ channelDigits: digits });
  // The whole live list is read while the user types, so the channel plays soon after the pause.
  if (s.api) void channelIndexOf(s, s.api);
  if (s.channelDigitsTimer !== undefined) clearTimeout(s.channelDigitsTimer);
  s.channelDigitsTimer = setTimeout(() => {
    s.channelDigitsTimer = undefined;
    if (s.mounted) void _jumpToTypedChannel(s);
  }, CHANNEL_DIGITS_WAIT_MS);
}

/**
 * Plays the channel of the number typed. One in the list being played is played from that list, so
 * zapping goes on through it; any other from the whole live list, which the player's channel list
 * then shows.
 */
export async function _jumpToTypedChannel(s: HomeScreen): Promise<void> {
  if (s.channelDigitsTimer !== undefined) clearTimeout(s.channelDigitsTimer);
  s.channelDigitsTimer = undefined;
  const digits = s.channelDigits;
  const api = s.api;
  if (digits === '') return;
  s.setState({ channelDigits: '' });
  if (!api || s.panelView === _PanelView.placeholder) return;
  const index = await channelIndexOf(s, api);
  // Another number begun, another login, or the screen gone: this one is no longer wanted.
  if (!s.mounted || s.api !== api || s.channelDigits !== '') return;
  const position = index.positionOf(Number(digits));
  if (position < 0) {
    s._snack(noChannelMessage(digits), true);
    return;
  }
  const channel = index.channels[position];
  const inPlaylist = s.playlist.findIndex((entry) => entry.kind === 'live' && entry.id === channel.id);
  if (inPlaylist >= 0 && inPlaylist === s.playlistIndex && s.panelView === _PanelView.player) return;
  if (inPlaylist >= 0 && s.nowPlayingLive) s._playFromPlaylist(inPlaylist);
  else void s._openEntry(entryUrl(api, channel), channel.name, true, index.channels, position);
}

/**
 * The number index of the login's whole live list, read once per login. A reading that brought no
 * channel (the provider failed to answer) is not kept, so the next number asks again.
 */
function channelIndexOf(s: HomeScreen, api: XtreamService): Promise<ChannelNumberIndex> {
  const held = s.channelNumbers;
  if (held && held.api === api) return held.index;
  const index = api.getLiveStreams('').then(
    (channels) => new ChannelNumberIndex(channels),
    () => new ChannelNumberIndex([]),
  );
  s.channelNumbers = { api, index };
  void index.then((built) => {
    if (built.channels.length === 0 && s.channelNumbers?.index === index) s.channelNumbers = undefined;
  });
  return index;
}
