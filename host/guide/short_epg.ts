// Listings of the player API (get_short_epg, get_simple_data_table) for channels the XMLTV file lacks.

import { parseLocalDateTime } from './time_zone';
import { LONGEST_PROGRAMME_S, MAX_DESCRIPTION_BYTES, MAX_TITLE_BYTES } from './xmltv_parser';

export interface Listing {
  start: number;
  stop: number;
  title: string;
  description: string;
}

/** The listings of a reply, oldest first; anything unreadable in it is skipped, never fatal. */
export function listingsOf(reply: unknown, timeZone: string): Listing[] {
  const list = (reply as { epg_listings?: unknown } | null)?.epg_listings;
  const items = Array.isArray(list) ? list : list && typeof list === 'object' ? Object.values(list) : [];
  const result: Listing[] = [];
  for (const item of items) {
    if (item === null || typeof item !== 'object') continue;
    const listing = listingOf(item as Record<string, unknown>, timeZone);
    if (listing) result.push(listing);
  }
  return result.sort((a, b) => a.start - b.start);
}

function listingOf(item: Record<string, unknown>, timeZone: string): Listing | undefined {
  const start = timeOf(item.start_timestamp, item.start, timeZone);
  const stop = timeOf(item.stop_timestamp, item.end ?? item.stop, timeZone);
  if (start === undefined || stop === undefined || stop <= start) return undefined;
  if (stop - start > LONGEST_PROGRAMME_S) return undefined;
  return {
    start,
    stop,
    title: cappedText(decodedText(item.title), MAX_TITLE_BYTES),
    description: cappedText(decodedText(item.description), MAX_DESCRIPTION_BYTES),
  };
}

/** An epoch `*_timestamp` where the panel sends one, else its local text read in the panel's zone. */
function timeOf(timestamp: unknown, local: unknown, timeZone: string): number | undefined {
  const epoch = Number(timestamp);
  if (
    (typeof timestamp === 'string' || typeof timestamp === 'number') &&
    String(timestamp).trim() !== '' &&
    Number.isFinite(epoch)
  )
    return Math.floor(epoch);
  return typeof local === 'string' ? parseLocalDateTime(local, timeZone) : undefined;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Panels send these texts base64-encoded UTF-8; decoding the bytes (not the characters, as atob would)
 * keeps Arabic and accents whole. A text that is not base64 of valid UTF-8 is shown as it came.
 */
export function decodedText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '' || text.length % 4 !== 0 || !BASE64.test(text)) return text;
  try {
    const decoded = utf8.decode(Buffer.from(text, 'base64'));
    // A plain word can happen to read as base64; what it decodes to then is not text.
    return CONTROL.test(decoded) ? text : decoded.trim();
  } catch {
    return text;
  }
}

/** The text cut to `maxBytes` of UTF-8 at a whole character, with "…", as the XMLTV reader cuts it. */
export function cappedText(text: string, maxBytes: number): string {
  if (text.length <= maxBytes / 3 || Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let cut = Buffer.from(text.slice(0, maxBytes), 'utf8').subarray(0, maxBytes).toString('utf8');
  // The cut may have split the last character, which then reads as U+FFFD.
  if (cut.endsWith('\uFFFD')) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}
