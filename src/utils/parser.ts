import { Server } from '../models/server_model';
import type { HttpPort } from '../ports/platform';
import { decodeBody, isHttpUrl } from './http_text';

const PLAYLIST_TIMEOUT_MS = 6_000;
const LINE_BREAK = /\r?\n/;
const WHITE_SPACE_RUN = /\s+/;

/**
 * Extracts profiles from pasted text: a provider's subscription message or M3U playlist links. It only
 * extracts: the profiles are unnamed, unchecked against each other, and carry no expiry or mark.
 */
export class SubscriptionParser {
  /**
   * Tries, over the lines: URL, user and password on one line; the same on three lines; labelled
   * "host:", "username:" and "password:" lines. Only when these find nothing are bare URL lines taken,
   * a playlist link being downloaded and each of its stream URLs becoming a profile. Never fails.
   */
  static async parse(text: string, http: HttpPort): Promise<Server[]> {
    const lines = text
      .trim()
      .split(LINE_BREAK)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (lines.length === 0) return [];

    const oneLine = takeOneLineProfiles(lines);
    const remaining = lines.filter((line) => line !== '');
    if (remaining.length === 0) return oneLine;
    const threeLine = takeThreeLineProfiles(remaining);
    const rest = remaining.filter((line) => line !== '');
    const found = [...oneLine, ...threeLine, ...labelledProfiles(rest)];
    if (found.length > 0) return found;

    return bareUrlProfiles(rest, http);
  }

  /** One profile per stream URL line of an M3U playlist, in playlist order. */
  static _parseM3u(text: string): Server[] {
    const servers: Server[] = [];
    for (const rawLine of text.split(LINE_BREAK)) {
      const line = rawLine.trim();
      if (line === '' || line.startsWith('#')) continue;
      if (startsWithHttp(line)) servers.push(urlOnly(line));
    }
    return servers;
  }
}

/** Schemes in capitals do not count. */
function startsWithHttp(line: string): boolean {
  return line.startsWith('http');
}

function profile(host: string, username: string, password: string): Server {
  return new Server(host, username, password, '', '', false);
}

function urlOnly(url: string): Server {
  return profile(url, '', '');
}

/** "url user pass" on one line; a taken line is blanked so that no later shape reads it. */
function takeOneLineProfiles(lines: string[]): Server[] {
  const found: Server[] = [];
  lines.forEach((line, i) => {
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
    if (startsWithHttp(lines[i]) && !lines[i + 1].includes(':') && !lines[i + 2].includes(':')) {
      found.push(profile(lines[i], lines[i + 1], lines[i + 2]));
      lines[i] = lines[i + 1] = lines[i + 2] = '';
      i += 3;
    } else {
      i += 1;
    }
  }
  return found;
}

type Label = 'host' | 'username' | 'password';
const LABELS: readonly Label[] = ['host', 'username', 'password'];

/** "Host:", "Username:" and "Password:" lines in any order and letter case; a later label overwrites. */
function labelledProfiles(lines: readonly string[]): Server[] {
  const found: Server[] = [];
  let slots: Partial<Record<Label, string>> = {};
  for (const line of lines) {
    const lower = line.toLowerCase();
    const label = LABELS.find((name) => lower.startsWith(`${name}:`));
    if (label !== undefined) slots[label] = line.slice(line.indexOf(':') + 1).trim();
    if (slots.host !== undefined && slots.username !== undefined && slots.password !== undefined) {
      found.push(profile(slots.host, slots.username, slots.password));
      slots = {};
    }
  }
  return found;
}

function isPlaylistLink(line: string): boolean {
  return line.includes('.m3u') || line.toLowerCase().endsWith('.m3u');
}

/** A playlist that cannot be fetched adds nothing, silently; the other lines still count. */
async function bareUrlProfiles(lines: readonly string[], http: HttpPort): Promise<Server[]> {
  const found: Server[] = [];
  for (const line of lines) {
    if (!startsWithHttp(line)) continue;
    if (!isPlaylistLink(line)) {
      found.push(urlOnly(line));
      continue;
    }
    for (const server of await downloadPlaylist(line, http)) found.push(server);
  }
  return found;
}

async function downloadPlaylist(url: string, http: HttpPort): Promise<Server[]> {
  try {
    if (!isHttpUrl(url)) return []; // a relative or malformed link is not requested at all
    const reply = await http.get(url, PLAYLIST_TIMEOUT_MS);
    return reply.status === 200 ? SubscriptionParser._parseM3u(decodeBody(reply)) : [];
  } catch {
    return [];
  }
}
