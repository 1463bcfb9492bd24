import escapeStringRegexp from 'escape-string-regexp';

/** The account a provider's link names, ready to become a profile. */
export interface XtreamAccount {
  /** Scheme, host, port and any path before the panel's own page or stream folders, as written. */
  host: string;
  username: string;
  password: string;
}

const URL_PARTS = /^(https?:\/\/[^/?#\s]+)([^?#\s]*)(?:\?([^#\s]*))?/i;
const STREAM_FOLDERS = new Set(['live', 'movie', 'series']);
const NUMBERED_FILE = /^\d+(?:\.[A-Za-z0-9]+)?$/;
const SHORT_LIVE_FILE = /^\d+(?:\.(?:ts|m3u8))?$/;

/**
 * The account of an Xtream link: a panel URL carrying "username" and "password" parameters (get.php,
 * player_api.php, xmltv.php…), or a stream URL /live|movie|series/U/P/ID.ext, /timeshift/U/P/… or
 * /U/P/ID. Links copied out of web pages write "&" as "&amp;". Undefined for any other URL.
 */
export function accountOfUrl(url: string): XtreamAccount | undefined {
  const parts = URL_PARTS.exec(url.includes('&amp;') ? url.replaceAll('&amp;', '&') : url);
  if (parts === null) return undefined;
  const [, origin, path, query] = parts;
  return (query ? accountOfQuery(origin, path, query) : undefined) ?? accountOfStreamPath(origin, path);
}

function accountOfQuery(origin: string, path: string, query: string): XtreamAccount | undefined {
  let username: string | undefined;
  let password: string | undefined;
  for (const parameter of query.split('&')) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    const name = parameter.slice(0, equals).toLowerCase();
    if (name === 'username') username ??= formDecoded(parameter.slice(equals + 1));
    else if (name === 'password') password ??= formDecoded(parameter.slice(equals + 1));
  }
  if (!username || password === undefined) return undefined;
  return { host: origin + path.slice(0, Math.max(0, path.lastIndexOf('/'))), username, password };
}

function accountOfStreamPath(origin: string, path: string): XtreamAccount | undefined {
  const segments = path.split('/').slice(1);
  const userAt = userSegmentOf(segments);
  if (userAt === undefined) return undefined;
  const [username, password] = [segments[userAt], segments[userAt + 1]];
  if (!username || !password) return undefined;
  const prefix = segments.slice(0, Math.max(0, userAt - 1)).map((segment) => `/${segment}`);
  return {
    host: origin + prefix.join(''),
    username: percentDecoded(username),
    password: percentDecoded(password),
  };
}

/** Where U of …/U/P/… stands in the segments of a stream path; undefined when it is none. */
function userSegmentOf(segments: readonly string[]): number | undefined {
  const n = segments.length;
  if (n >= 4 && STREAM_FOLDERS.has(segments[n - 4]) && NUMBERED_FILE.test(segments[n - 1])) return n - 3;
  const timeshift = segments.indexOf('timeshift');
  if (timeshift >= 0 && timeshift + 3 < n) return timeshift + 1;
  if (n === 3 && SHORT_LIVE_FILE.test(segments[2])) return 0;
  return undefined;
}

/** A query value as PHP panels read it: "+" is a blank, then percent escapes. */
function formDecoded(text: string): string {
  return percentDecoded(text.includes('+') ? text.replaceAll('+', ' ') : text);
}

function percentDecoded(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a lone "%" is part of the value
  }
}

/**
 * Reads the accounts of many stream URLs, as a playlist lists them. The streams of one account share
 * a few folders (…/live/U/P/), and a numbered file in a folder names the same account as its
 * neighbours, so each folder is read once, and a line in a folder met lately is recognised in place,
 * without cutting it out of the text.
 */
export class StreamAccountReader {
  private readonly byFolder = new Map<string, XtreamAccount | undefined>();
  /** The folders met last, newest first: a playlist mixes a few (live, movie, series of an account). */
  private readonly recent: RecentFolder[] = [];

  /** The account of the URL that `text` holds from `from` to `to`, blanks around it allowed. */
  accountAt(text: string, from: number, to: number): XtreamAccount | undefined {
    for (let i = 0; i < this.recent.length; i++) {
      const { files, lastCode, account } = this.recent[i];
      // The last character tells most extensions apart before the pattern is run.
      if (lastCode !== ANY && text.charCodeAt(to - 1) !== lastCode) continue;
      files.lastIndex = from;
      // The whole line, not only its start.
      if (files.test(text) && files.lastIndex === to) return account;
    }
    return this.accountOf(text.slice(from, to).trim());
  }

  accountOf(url: string): XtreamAccount | undefined {
    const slash = url.lastIndexOf('/');
    const file = url.slice(slash + 1);
    if (!NUMBERED_FILE.test(file) || url.includes('?') || url.includes('#')) return accountOfUrl(url);
    const dot = file.indexOf('.');
    const folder = url.slice(0, slash + 1);
    const extension = dot < 0 ? '' : file.slice(dot);
    const key = folder + extension;
    let account = this.byFolder.get(key);
    if (account === undefined && !this.byFolder.has(key)) {
      account = accountOfUrl(url);
      this.byFolder.set(key, account);
    }
    const lastCode = extension === '' ? ANY : extension.charCodeAt(extension.length - 1);
    this.recent.unshift({ files: numberedFilesIn(folder, extension), lastCode, account });
    if (this.recent.length > RECENT_FOLDERS) this.recent.pop();
    return account;
  }
}

interface RecentFolder {
  files: RegExp;
  /** The code of the extension's last character; ANY without an extension. */
  lastCode: number;
  account: XtreamAccount | undefined;
}

const RECENT_FOLDERS = 16;
const ANY = -1;

/**
 * The numbered files of a folder with one extension, matched where `lastIndex` says. A compiled
 * pattern compares a playlist line several characters at a time; startsWith at an offset, or a
 * cut-out string, costs more than all the rest of the line.
 */
function numberedFilesIn(folder: string, extension: string): RegExp {
  return new RegExp(`${escapeStringRegexp(folder)}\\d+${escapeStringRegexp(extension)}`, 'y');
}
