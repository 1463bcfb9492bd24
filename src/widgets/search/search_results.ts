import type { FoundEntry, FoundProgramme, SearchReply } from '../../ports/catalogue';
import { XtreamStream, type StreamKind } from '../../models/xtream_stream';

// What the search found, as the view shows it: fetched with the view, not with the first screen.

export interface FoundKind {
  kind: StreamKind;
  total: number;
  entries: XtreamStream[];
}

/** Programmes found, in the three spans the view shows them under. */
export interface FoundSpans {
  onNow: FoundProgramme[];
  laterToday: FoundProgramme[];
  thisWeek: FoundProgramme[];
  total: number;
}

const KINDS: readonly StreamKind[] = ['live', 'movie', 'series'];

/** The kinds with something found, each with its entries as the app's records. */
export function foundKinds(reply: SearchReply): FoundKind[] {
  return KINDS.map((kind) => ({
    kind,
    total: reply[kind].total,
    entries: reply[kind].entries.map((entry) => streamOf(entry, kind)),
  })).filter((found) => found.entries.length > 0);
}

export function streamOf(entry: FoundEntry, kind: StreamKind): XtreamStream {
  return new XtreamStream(BigInt(entry.id), entry.name, entry.icon, entry.extension, kind, entry.num);
}

/** The programmes on now, later today (before local midnight) and later in the week. */
export function programmeSpans(reply: SearchReply, nowS: number, midnightS: number): FoundSpans {
  const spans: FoundSpans = { onNow: [], laterToday: [], thisWeek: [], total: reply.programmes.total };
  for (const programme of reply.programmes.items) {
    if (programme.start <= nowS && nowS < programme.stop) spans.onNow.push(programme);
    else if (programme.start < midnightS) spans.laterToday.push(programme);
    else spans.thisWeek.push(programme);
  }
  return spans;
}

/** The Unix second of the next local midnight after `now`. */
export function nextMidnightS(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.floor(midnight.getTime() / 1000);
}
