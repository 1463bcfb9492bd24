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
  for (const [key, value] of new URLSearchParams(query)) {
    const name = key.toLowerCase();
    if (name === 'username') username ??= value;
    else if (name === 'password') password ??= value;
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

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a lone "%" is part of the value
  }
}

/**
 * Reads the accounts of many stream URLs, as a playlist lists them. The streams of one account share
 * a few folders (…/live/U/P/), and a numbered file in a folder names the same account as its
 * neighbours, so each folder is read once.
 */
export class StreamAccountReader {
  private readonly byFolder = new Map<string, XtreamAccount | undefined>();

  accountOf(url: string): XtreamAccount | undefined {
    const slash = url.lastIndexOf('/');
    const file = url.slice(slash + 1);
    if (!NUMBERED_FILE.test(file) || url.includes('?') || url.includes('#')) return accountOfUrl(url);
    const dot = file.indexOf('.');
    const key = url.slice(0, slash + 1) + (dot < 0 ? '' : file.slice(dot));
    if (this.byFolder.has(key)) return this.byFolder.get(key);
    const account = accountOfUrl(url);
    this.byFolder.set(key, account);
    return account;
  }
}
