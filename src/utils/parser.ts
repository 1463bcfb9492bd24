import { Server } from '../models/server_model';
import type { HttpPort } from '../ports/platform';
import { decodeBody, isHttpUrl } from './http_text';
import { labelledValue } from './message_labels';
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
    const beside = [...linked, ...looselyLabelledProfiles(rest)];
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

type Label = 'host' | 'username' | 'password';
const LABELS: readonly Label[] = ['host', 'username', 'password'];
type Slots = Partial<Record<Label, string>>;

/** "Host:", "Username:" and "Password:" lines in any order and letter case; a later label overwrites. */
function labelledProfiles(lines: readonly string[]): Server[] {
  const found: Server[] = [];
  let slots: Slots = {};
  for (const line of lines) {
    const lower = line.toLowerCase();
    const label = LABELS.find((name) => lower.startsWith(`${name}:`));
    if (label !== undefined) slots[label] = line.slice(line.indexOf(':') + 1).trim();
    if (isComplete(slots)) {
      found.push(profile(slots.host, slots.username, slots.password));
      slots = {};
    }
  }
  return found;
}

function isComplete(slots: Slots): slots is Required<Slots> {
  return slots.host !== undefined && slots.username !== undefined && slots.password !== undefined;
}

/**
 * Labels as people write them (see message_labels), and a URL line standing alone as the host when
 * no labelled host came before it; a later label overwrites, as above.
 */
function looselyLabelledProfiles(lines: readonly string[]): Server[] {
  const found: Server[] = [];
  let slots: Slots = {};
  for (const line of lines) {
    const url = URL_LINE.exec(line)?.[1];
    if (url !== undefined) {
      slots.host ??= url;
    } else {
      const labelled = labelledValue(line);
      if (labelled !== undefined) slots[labelled.kind] = labelled.value;
    }
    if (isComplete(slots)) {
      found.push(profile(slots.host, slots.username, slots.password));
      slots = {};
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
