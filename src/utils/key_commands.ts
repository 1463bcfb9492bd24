// What every key of a remote or a keyboard means, one table for each place the keys can be in. The
// tables are what the screen and the guide dispatch by, and the remote's documentation in the
// README is checked against them, so the two cannot drift apart.

/** The places the keys can be in, each with its own table. */
export type KeyContext =
  | 'browser'
  | 'playerWithoutControls'
  | 'playerWithControls'
  | 'channelList'
  | 'sidebar'
  | 'guide'
  | 'dialog'
  /** Digits typed and not yet played: laid over the browser's and the player's tables. */
  | 'typingNumber';

/**
 * What a key asks for. The screen carries out most; `moveFocus` and `press` it leaves to the
 * direction pad's navigation, and `back` to the Back request, which come after it.
 */
export type Command =
  | 'volumeUp'
  | 'volumeDown'
  | 'nextEntry'
  | 'previousEntry'
  | 'showControls'
  | 'openChannelList'
  | 'closeChannelList'
  /** The channel list moves its own focus: the key must not zap or leave it. */
  | 'moveInList'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'seekForward'
  | 'seekBack'
  | 'focusPlayPause'
  | 'channelDigit'
  | 'playTypedChannel'
  | 'guideMove'
  | 'guidePageUp'
  | 'guidePageDown'
  | 'guidePreviousDay'
  | 'guideNextDay'
  | 'guideDetails'
  | 'moveFocus'
  | 'press'
  | 'openSearch'
  | 'back';

/** Where the focus is, as far as a key's meaning depends on it. */
export type KeyPlace = 'seekBar' | 'volumeSlider' | 'control';

/**
 * A key as a table names it: the logical key (`KeyboardEvent.key`), `+held` for its auto-repeats
 * only, and a place before a colon for a key that means something else there (`seekBar:ArrowLeft`;
 * `control:` is any of the player's controls).
 */
export type KeySpec = string;

/** One line of a table: the keys as the documentation names them, what they do, and the commands. */
export interface KeyRow {
  keys: string;
  does: string;
  bind: Readonly<Record<KeySpec, Command>>;
}

export type KeyTable = readonly KeyRow[];

const BACK_KEYS = { GoBack: 'back', BrowserBack: 'back', Escape: 'back', Backspace: 'back' } as const;
const DIGITS: Readonly<Record<KeySpec, Command>> = Object.fromEntries(
  [...'0123456789'].map((digit) => [digit, 'channelDigit']),
);
const ARROWS_MOVE = {
  ArrowUp: 'moveFocus',
  ArrowDown: 'moveFocus',
  ArrowLeft: 'moveFocus',
  ArrowRight: 'moveFocus',
} as const;

/** The media and channel keys, which work the player wherever the focus is. */
const MEDIA_ROWS: KeyTable = [
  {
    keys: 'play/pause, play, pause',
    does: 'as labelled, and the controls show',
    bind: { MediaPlayPause: 'playPause', MediaPlay: 'play', MediaPause: 'pause' },
  },
  { keys: 'stop', does: 'leaves the player', bind: { MediaStop: 'stop' } },
  {
    keys: '⏩ ⏪',
    does: 'seek a film 10 s, further while held',
    bind: { MediaFastForward: 'seekForward', MediaRewind: 'seekBack' },
  },
  {
    keys: '⏭ ⏮, CH+ CH−',
    does: 'next / previous channel',
    bind: {
      MediaTrackNext: 'nextEntry',
      ChannelUp: 'nextEntry',
      MediaTrackPrevious: 'previousEntry',
      ChannelDown: 'previousEntry',
    },
  },
];

const CHANNEL_LIST_KEYS: KeyRow = {
  keys: 'OK held, or the menu key',
  does: 'the channel list over the picture',
  bind: { 'Enter+held': 'openChannelList', ContextMenu: 'openChannelList' },
};

const DIGIT_ROW: KeyRow = {
  keys: 'digits',
  does: "type a channel number (the provider's, else the place in the whole live list); it plays after a pause or OK",
  bind: DIGITS,
};

export const KEY_TABLES: Readonly<Record<KeyContext, KeyTable>> = {
  browser: [
    { keys: 'arrows', does: 'move the focus', bind: ARROWS_MOVE },
    { keys: 'OK (Enter)', does: 'opens or plays what has the focus', bind: { Enter: 'press' } },
    {
      keys: 'Page Up / Down, Home / End',
      does: 'a screenful, the first or the last entry of a list',
      bind: { PageUp: 'moveFocus', PageDown: 'moveFocus', Home: 'moveFocus', End: 'moveFocus' },
    },
    DIGIT_ROW,
    {
      keys: 'Search, F3',
      does: 'searches channels, films, series and programmes at once',
      bind: { BrowserSearch: 'openSearch', F3: 'openSearch' },
    },
    {
      keys: 'Back, Escape, Backspace',
      does: 'out of the search, the series, the category; at the top the app asks before closing',
      bind: BACK_KEYS,
    },
  ],
  playerWithoutControls: [
    {
      keys: 'Left / Right',
      does: 'previous / next channel',
      bind: { ArrowLeft: 'previousEntry', ArrowRight: 'nextEntry' },
    },
    { keys: 'Up / Down', does: 'volume up / down', bind: { ArrowUp: 'volumeUp', ArrowDown: 'volumeDown' } },
    {
      keys: 'OK (Enter)',
      does: 'shows the controls with the focus on play/pause',
      bind: { Enter: 'showControls', 'control:Enter': 'press' },
    },
    { keys: 'Space', does: 'play / pause', bind: { ' ': 'playPause', 'control: ': 'press' } },
    CHANNEL_LIST_KEYS,
    DIGIT_ROW,
    ...MEDIA_ROWS,
    { keys: 'Back, Escape, Backspace', does: 'back out of the player', bind: BACK_KEYS },
  ],
  playerWithControls: [
    { keys: 'arrows', does: 'move among the controls', bind: ARROWS_MOVE },
    { keys: 'OK (Enter), Space', does: 'presses the control', bind: { Enter: 'press', ' ': 'press' } },
    {
      keys: 'Left / Right on the seek bar',
      does: 'seek 10 s, further while held',
      bind: { 'seekBar:ArrowLeft': 'seekBack', 'seekBar:ArrowRight': 'seekForward' },
    },
    { keys: 'Down from the seek bar', does: 'play/pause', bind: { 'seekBar:ArrowDown': 'focusPlayPause' } },
    {
      keys: "Left from the top bar's ←",
      does: 'the ☰ button in the corner, which opens the profiles sidebar over the player',
      bind: {},
    },
    {
      keys: 'Left / Right on the volume',
      does: 'volume down / up',
      bind: { 'volumeSlider:ArrowLeft': 'volumeDown', 'volumeSlider:ArrowRight': 'volumeUp' },
    },
    CHANNEL_LIST_KEYS,
    DIGIT_ROW,
    ...MEDIA_ROWS,
    {
      keys: 'Back, Escape, Backspace',
      does: 'closes an open menu, else backs out of the player',
      bind: BACK_KEYS,
    },
  ],
  channelList: [
    {
      keys: 'Up / Down',
      does: 'move through the list',
      bind: { ArrowUp: 'moveInList', ArrowDown: 'moveInList', ArrowRight: 'moveInList' },
    },
    { keys: 'OK (Enter)', does: 'plays the channel', bind: { Enter: 'press', ' ': 'press' } },
    {
      keys: 'Left, Back',
      does: 'puts the list away',
      bind: { ArrowLeft: 'closeChannelList', ...BACK_KEYS },
    },
    { ...CHANNEL_LIST_KEYS, does: 'keeps the list open' },
  ],
  sidebar: [
    {
      keys: 'arrows, OK',
      does: 'move through the profiles and press',
      bind: { ...ARROWS_MOVE, Enter: 'press' },
    },
    {
      keys: 'the media and channel keys',
      does: 'work the player beside or under the sidebar',
      bind: Object.assign({}, ...MEDIA_ROWS.map((row) => row.bind)),
    },
    {
      keys: 'Back, ✕',
      does: 'closes the sidebar; over the player the focus returns to the controls',
      bind: BACK_KEYS,
    },
  ],
  guide: [
    {
      keys: 'arrows',
      does: 'move through the programmes; Up from the first row reaches the days',
      bind: { ArrowUp: 'guideMove', ArrowDown: 'guideMove', ArrowLeft: 'guideMove', ArrowRight: 'guideMove' },
    },
    { keys: 'OK (Enter)', does: "the programme's details", bind: { Enter: 'guideDetails' } },
    {
      keys: 'Page Down, CH+ / Page Up, CH−',
      does: 'a screenful of channels down / up',
      bind: {
        PageDown: 'guidePageDown',
        ChannelUp: 'guidePageDown',
        PageUp: 'guidePageUp',
        ChannelDown: 'guidePageUp',
      },
    },
    {
      keys: '⏪ ⏩',
      does: 'a day back / ahead',
      bind: { MediaRewind: 'guidePreviousDay', MediaFastForward: 'guideNextDay' },
    },
    { keys: 'Back, Escape, Backspace', does: 'closes the details, then the guide', bind: BACK_KEYS },
  ],
  dialog: [
    {
      keys: 'arrows, OK',
      does: 'move among the buttons and press',
      bind: { ...ARROWS_MOVE, Enter: 'press' },
    },
    { keys: 'Back, Escape', does: 'cancels', bind: { GoBack: 'back', BrowserBack: 'back', Escape: 'back' } },
  ],
  typingNumber: [{ keys: 'OK (Enter)', does: 'plays the number typed', bind: { Enter: 'playTypedChannel' } }],
};

/** A key as the tables look it up. */
export interface KeyPress {
  key: string;
  /** An auto-repeat of a held key. */
  repeat?: boolean;
  place?: KeyPlace;
}

const lookupOf = (table: KeyTable): ReadonlyMap<KeySpec, Command> =>
  new Map(table.flatMap((row) => Object.entries(row.bind)));

const LOOKUPS: Readonly<Record<KeyContext, ReadonlyMap<KeySpec, Command>>> = {
  browser: lookupOf(KEY_TABLES.browser),
  playerWithoutControls: lookupOf(KEY_TABLES.playerWithoutControls),
  playerWithControls: lookupOf(KEY_TABLES.playerWithControls),
  channelList: lookupOf(KEY_TABLES.channelList),
  sidebar: lookupOf(KEY_TABLES.sidebar),
  guide: lookupOf(KEY_TABLES.guide),
  dialog: lookupOf(KEY_TABLES.dialog),
  typingNumber: lookupOf(KEY_TABLES.typingNumber),
};

/**
 * The command of a key in the first of `contexts` that has one, the most particular line first: the
 * place and the hold, the place, any control, the hold, the key alone.
 */
export function commandFor(contexts: readonly KeyContext[], press: KeyPress): Command | undefined {
  const { key, repeat = false, place } = press;
  const specs = [
    place && repeat && `${place}:${key}+held`,
    place && `${place}:${key}`,
    place && `control:${key}`,
    repeat && `${key}+held`,
    key,
  ].filter((spec): spec is string => typeof spec === 'string');
  for (const context of contexts) {
    const lookup = LOOKUPS[context];
    for (const spec of specs) {
      const command = lookup.get(spec);
      if (command) return command;
    }
  }
  return undefined;
}

/** The places in the order and the words the remote's documentation gives them. */
export const KEY_CONTEXT_TITLES: readonly [KeyContext, string][] = [
  ['browser', 'In the browser'],
  ['playerWithoutControls', 'In the player, with the controls hidden or not in use'],
  ['playerWithControls', 'In the player, on its controls (after OK)'],
  ['channelList', 'In the channel list over the picture'],
  ['sidebar', 'In the profiles sidebar'],
  ['guide', 'In the TV guide'],
  ['dialog', 'In a dialog'],
  ['typingNumber', 'While a channel number shows'],
];
