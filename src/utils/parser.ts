import { Server } from '../models/server_model';
import type { HttpPort } from '../ports/platform';
import { decodeBody, isHttpUrl } from './http_text';
import { labelledValue, type LabelKind } from './message_labels';
import { accountOfUrl, StreamAccountReader, type XtreamAccount } from './xtream_links';

const PLAYLIST_TIMEOUT_MS = 6_000;
/** Playlist links downloaded from one paste at most; the rest of a long list of links is left out. */
const MAX_PLAYLIST_DOWNLOADS = 5;
const LINE_BREAK = /\r?\n/;
const WHITE_SPACE_RUN = /\s+/;

const URL_IN_TEXT = /https?:\/\/[^\s<>"'`]+/gi;
/** Markdown and punctuation that end a sentence rather than a link. */
const AFTER_LINK = /[*`)\]>,;.]+$/;
/** A line that is a URL alone, maybe after an emoji, a bullet or Markdown. */
const URL_LINE = /^[^\p{L}\p{N}]*(https?:\/\/\S+?)[*`]*$/iu;

/**
 * Extracts profiles from pasted text: a provider's subscription message, an M3U playlist or playlist
 * links. It only extracts: the profiles are unnamed, unchecked against the saved ones, and carry no
 * expiry or mark.
 */
export class SubscriptionParser {
  /**
   * Playlist text is read as a playlist. Otherwise these are tried over the lines: URL, user and
   * password on one line; the same on three lines; "host:", "username:" and "password:" lines. Beside
   * them, Xtream links and stream URLs give their accounts, and labels as people write them (URL:,
   * User:, Pass:, Arabic ones, after emoji or bold) give theirs. Only when all these find nothing are
   * bare URL lines taken, a few playlist links being downloaded and read. Never fails.
   */
  static async parse(text: string, http: HttpPort): Promise<Server[]> {
    const lines = text
      .trim()
      .split(LINE_BREAK)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (lines.length === 0) return [];
    if (isPlaylistText(lines)) return SubscriptionParser._parseM3u(text);

    const linked = takeLinkedAccounts(lines);
    const oneLine = takeOneLineProfiles(lines);
    const remaining = lines.filter((line) => line !== '');
    const threeLine = takeThreeLineProfiles(remaining);
    const rest = remaining.filter((line) => line !== '');
    const found = [...oneLine, ...threeLine, ...labelledProfiles(rest)];
    const beside = [...linked, ...looselyLabelledProfiles(rest), ...unlabelledProfiles(rest)];
    if (beside.length > 0) {
      const known = new Set(found.map((server) => server.uniqueKey));
      for (const server of beside) {
        if (known.has(server.uniqueKey)) continue;
        known.add(server.uniqueKey);
        found.push(server);
      }
    }
    if (found.length > 0) return found;

    return bareUrlProfiles(rest, http);
  }

  /**
   * One profile per Xtream account whose streams the playlist lists, in playlist order; streams of
   * other shapes are skipped. One scan over the text, without splitting it into lines first.
   */
  static _parseM3u(text: string): Server[] {
    const servers: Server[] = [];
    const reader = new StreamAccountReader();
    const seen = new Set<XtreamAccount>();
    const keys = new Set<string>();
    const length = text.length;
    let last: XtreamAccount | undefined;
    let start = 0;
    while (start < length) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = length;
      let first = start;
      let c = text.charCodeAt(first);
      while (c <= SPACE && first < end) c = text.charCodeAt(++first);
      // Only a line that could start with "http" once trimmed is looked at.
      if (first < end && (c === LOWER_H || c > ASCII_END)) {
        let stop = end;
        while (stop > first && text.charCodeAt(stop - 1) <= SPACE) stop--;
        const account = reader.accountAt(text, first, stop);
        // Most lines name the account of the line before.
        if (account !== undefined && account !== last && !seen.has(account)) {
          seen.add(account);
          const server = profileOf(account);
          if (!keys.has(server.uniqueKey)) {
            keys.add(server.uniqueKey);
            servers.push(server);
          }
        }
        last = account;
      }
      start = end + 1;
    }
    return servers;
  }
}

const SPACE = 0x20;
const LOWER_H = 0x68;
const ASCII_END = 0x7f;

/** Schemes in capitals do not count. */
function startsWithHttp(line: string): boolean {
  return line.startsWith('http');
}

function isPlaylistText(lines: readonly string[]): boolean {
  return /^#EXTM3U/i.test(lines[0]) || lines.some((line) => line.startsWith('#EXTINF'));
}

function profile(host: string, username: string, password: string): Server {
  return new Server(host, username, password, '', '', false);
}

function profileOf(account: XtreamAccount): Server {
  return profile(account.host, account.username, account.password);
}

function urlOnly(url: string): Server {
  return profile(url, '', '');
}

/** The accounts of the Xtream links anywhere in a line; such a line is blanked for the other shapes. */
function takeLinkedAccounts(lines: string[]): Server[] {
  const found: Server[] = [];
  lines.forEach((line, i) => {
    if (!mayHoldAccount(line)) return;
    let taken = false;
    for (const [link] of line.matchAll(URL_IN_TEXT)) {
      const account = accountOfUrl(link.replace(AFTER_LINK, ''));
      if (account === undefined) continue;
      found.push(profileOf(account));
      taken = true;
    }
    if (taken) lines[i] = '';
  });
  return found;
}

/** A cheap first look: credentials in a query, or enough folders for …/U/P/ID. */
function mayHoldAccount(line: string): boolean {
  const scheme = line.indexOf('://');
  if (scheme < 0) return false;
  if (CREDENTIAL_PARAMETER.test(line)) return true;
  let slashes = 0;
  for (let i = line.indexOf('/', scheme + 3); i >= 0 && slashes < 3; i = line.indexOf('/', i + 1)) slashes++;
  return slashes >= 3;
}

const CREDENTIAL_PARAMETER = /(?:username|password)=/i;

/** "url user pass" on one line; a taken line is blanked so that no later shape reads it. */
function takeOneLineProfiles(lines: string[]): Server[] {
  const found: Server[] = [];
  lines.forEach((line, i) => {
    if (line === '') return;
    const tokens = line.split(WHITE_SPACE_RUN);
    if (tokens.length >= 3 && startsWithHttp(tokens[0])) {
      found.push(profile(tokens[0], tokens[1], tokens[2]));
      lines[i] = '';
    }
  });
  return found;
}

/** A URL line followed by two lines without a colon: user and password, whole lines. */
function takeThreeLineProfiles(lines: string[]): Server[] {
  const found: Server[] = [];
  let i = 0;
  while (i + 2 < lines.length) {
    if (startsWithHttp(lines[i]) && areBareValues(lines[i + 1], lines[i + 2])) {
      found.push(profile(lines[i], lines[i + 1], lines[i + 2]));
      lines[i] = lines[i + 1] = lines[i + 2] = '';
      i += 3;
    } else {
      i += 1;
    }
  }
  return found;
}

/**
 * Two lines that both carry a label ("username=erin", "Password = pw") are left to the labelled
 * reading, which drops the labels; a single one stays a bare value, so that a password such as
 * "pass=word" under a bare username is still read whole.
 */
function areBareValues(first: string, second: string): boolean {
  if (first.includes(':') || second.includes(':')) return false;
  return labelledValue(first) === undefined || labelledValue(second) === undefined;
}

type Slots = Partial<Record<LabelKind, string>>;

/**
 * The labelled values of one message, gathered into profiles: a profile is given once it has a host,
 * a username and a password, a later label overwriting an earlier one. A port joins the host of its
 * profile, whether it comes before the host or right after the password.
 */
class LabelledSlots {
  readonly found: Server[] = [];
  private slots: Slots = {};
  /** The last profile given, while no value of the next one has come: a port then is still its own. */
  private lastOpen = false;

  set(kind: LabelKind, value: string): void {
    if (kind === 'port' && this.lastOpen && Object.keys(this.slots).length === 0) {
      const last = this.found[this.found.length - 1];
      this.found[this.found.length - 1] = profile(withPort(last.host, value), last.username, last.password);
      this.lastOpen = false;
      return;
    }
    this.slots[kind] = value;
    this.lastOpen = false;
    this.giveIfComplete();
  }

  /** A URL standing alone is the host when no labelled host came before it. */
  offerHost(url: string): void {
    this.slots.host ??= url;
    this.lastOpen = false;
    this.giveIfComplete();
  }

  private giveIfComplete(): void {
    const { host, username, password, port } = this.slots;
    if (host === undefined || username === undefined || password === undefined) return;
    this.found.push(profile(port === undefined ? host : withPort(host, port), username, password));
    this.slots = {};
    this.lastOpen = true;
  }
}

const EXACT_LABELS = ['host', 'username', 'password'] as const;

/** "Host:", "Username:" and "Password:" lines in any order and letter case; a later label overwrites. */
function labelledProfiles(lines: readonly string[]): Server[] {
  const slots = new LabelledSlots();
  for (const line of lines) {
    const lower = line.toLowerCase();
    const label = EXACT_LABELS.find((name) => lower.startsWith(`${name}:`));
    if (label !== undefined) slots.set(label, line.slice(line.indexOf(':') + 1).trim());
    else if (labelledValue(line)?.kind === 'port') slots.set('port', labelledValue(line)!.value);
  }
  return slots.found;
}

/**
 * Labels as people write them (see message_labels), and a URL line standing alone as the host when
 * no labelled host came before it; a later label overwrites, as above.
 */
function looselyLabelledProfiles(lines: readonly string[]): Server[] {
  const slots = new LabelledSlots();
  for (const line of lines) {
    const url = URL_LINE.exec(line)?.[1];
    if (url !== undefined) {
      slots.offerHost(url);
    } else {
      const labelled = labelledValue(line);
      if (labelled !== undefined) slots.set(labelled.kind, labelled.value);
    }
  }
  return slots.found;
}

const PORT = /^\d{1,5}$/;
const HOST_PARTS = /^([a-z][a-z0-9+.-]*:\/\/)?([^/?#]*)(.*)$/is;

/** The host with the port put after its name, unless it names one already. */
function withPort(host: string, port: string): string {
  const parts = HOST_PARTS.exec(host);
  if (!PORT.test(port) || parts === null) return host;
  const [, scheme = '', authority, rest] = parts;
  if (authority === '' || /:\d+$/.test(authority)) return host;
  return `${scheme}${authority}:${port}${rest}`;
}

/** Emoji, bullets and Markdown bold in front of an unlabelled value. */
const LEADING_DECORATION = /^(?:\p{Extended_Pictographic}|\u200D|\uFE0F|[•·▪►➤]|[-*]\s|\*\*|\s)+/u;
const TRAILING_DECORATION = /(?:\*\*|`)+$/;
/** A name with a dot and a port, or an IPv4 address: a panel's address written without its scheme. */
const BARE_ADDRESS =
  /^(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z][a-z0-9-]*:\d{1,5}|\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?)\/?$/i;
const MAX_TOKEN_LENGTH = 64;

function undecorated(line: string): string {
  return line.replace(LEADING_DECORATION, '').replace(TRAILING_DECORATION, '').trim();
}

const HTTP_ADDRESS = /^https?:\/\/[^\s/?#]+\S*$/;

function isAddress(value: string): boolean {
  return HTTP_ADDRESS.test(value) || BARE_ADDRESS.test(value);
}

/** A line that can be a username or a password: one word, no label, no address. */
function isCredentialToken(value: string): boolean {
  return (
    value !== '' &&
    value.length <= MAX_TOKEN_LENGTH &&
    !WHITE_SPACE_RUN.test(value) &&
    !value.includes(':') &&
    !isAddress(value)
  );
}

/**
 * An address, a username and a password on lines of their own without labels, the address first or
 * last, as some resellers write them under a greeting. A labelled line ("username=erin") is read
 * with its label or not at all.
 */
function unlabelledProfiles(lines: readonly string[]): Server[] {
  const values = lines.map(undecorated);
  // Most lines lie nowhere near an address: only the two beside one are read as credentials.
  const address = values.map(isAddress);
  const token = (i: number) =>
    !address[i] && isCredentialToken(values[i]) && labelledValue(lines[i]) === undefined;
  const found: Server[] = [];
  let i = 0;
  while (i + 2 < values.length) {
    if (address[i] && token(i + 1) && token(i + 2)) {
      found.push(profile(values[i], values[i + 1], values[i + 2]));
      i += 3;
    } else if (address[i + 2] && token(i) && token(i + 1)) {
      found.push(profile(values[i + 2], values[i], values[i + 1]));
      i += 3;
    } else {
      i += 1;
    }
  }
  return found;
}

function isPlaylistLink(line: string): boolean {
  return line.includes('.m3u') || line.toLowerCase().endsWith('.m3u');
}

/**
 * A URL line is a profile of that host, or, when it names a playlist, the accounts of the playlist.
 * A few playlists are fetched at once; one that cannot be fetched adds nothing, silently.
 */
async function bareUrlProfiles(lines: readonly string[], http: HttpPort): Promise<Server[]> {
  let downloads = 0;
  const pieces = lines.filter(startsWithHttp).map((line): Server[] | Promise<Server[]> => {
    if (!isPlaylistLink(line)) return [urlOnly(line)];
    if (!isHttpUrl(line)) return []; // a relative or malformed link is not requested at all
    return ++downloads <= MAX_PLAYLIST_DOWNLOADS ? downloadPlaylist(line, http) : [];
  });
  return (await Promise.all(pieces)).flat();
}

async function downloadPlaylist(url: string, http: HttpPort): Promise<Server[]> {
  try {
    const reply = await http.get(url, PLAYLIST_TIMEOUT_MS);
    return reply.status === 200 ? SubscriptionParser._parseM3u(decodeBody(reply)) : [];
  } catch {
    return [];
  }
}

/** What a paste that gave no profile holds instead, when it is something the app cannot use. */
export type UnusableSubscription = 'macPortal' | 'm3uPlaylist';

const MAC_ADDRESS = /(?:^|[^0-9A-F:-])(?:[0-9A-F]{2}([:-]))(?:[0-9A-F]{2}\1){4}[0-9A-F]{2}(?![0-9A-F:-])/i;
/** Stalker middleware's portal addresses: …/c/, …/stalker_portal/, …/portal.php. */
const MAC_PORTAL_URL = /https?:\/\/\S+?\/(?:c\/?(?:\s|$)|stalker_portal\b|portal\.php\b)/i;

/**
 * A MAC-portal subscription (a device's MAC address beside a portal address) or a playlist link that
 * names no Xtream account: the app needs a host, a username and a password, and can say so.
 */
export function unusableSubscription(text: string): UnusableSubscription | undefined {
  if (MAC_ADDRESS.test(text) || MAC_PORTAL_URL.test(text)) return 'macPortal';
  for (const [link] of text.matchAll(URL_IN_TEXT)) {
    if (isPlaylistLink(link.replace(AFTER_LINK, ''))) return 'm3uPlaylist';
  }
  return undefined;
}
