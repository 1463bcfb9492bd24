import { NO_GUIDE_CHANNEL, titleOf, type StoredGuide } from './guide_file';

/** A programme whose title holds the text looked for; times as stored (the offset not applied). */
export interface FoundProgramme {
  streamId: string;
  start: number;
  stop: number;
  title: string;
}

/** The guide's distinct titles lower-cased in one text, and each programme's channel. */
interface TitleIndex {
  text: string;
  ends: Uint32Array;
  /** The stream id of each guide channel ("" for one no stream of the profile shows). */
  channelStreams: string[];
  /** The guide channel of each programme. */
  programmeChannels: Uint32Array;
}

const indexes = new WeakMap<StoredGuide, TitleIndex>();

/**
 * Programmes of `guide` that end after `from` and start before `to` whose title contains `query`
 * (lower-cased), soonest first, at most `limit`, with how many there are in all. Each distinct title
 * is looked at once, in one pass over all of them, and then each programme by a table look-up.
 */
export function findProgrammes(
  guide: StoredGuide,
  query: string,
  from: number,
  to: number,
  limit: number,
): { total: number; programmes: FoundProgramme[] } {
  const index = indexOf(guide);
  const matching = matchingTitles(index, query);
  const { titles, starts, stops } = guide;
  // The soonest `limit` are kept in order as the programmes go by: a word most titles hold must not
  // cost a sort of every programme of the week.
  const soonest: number[] = [];
  let total = 0;
  for (let k = 0; k < titles.length; k++) {
    if (matching[titles[k]] !== 1 || stops[k] <= from || starts[k] >= to) continue;
    if (index.channelStreams[index.programmeChannels[k]] === '') continue;
    total++;
    if (soonest.length === limit && starts[k] >= starts[soonest[limit - 1]]) continue;
    soonest.splice(firstLater(soonest, starts, starts[k]), 0, k);
    if (soonest.length > limit) soonest.pop();
  }
  const programmes = soonest.map((k) => ({
    streamId: index.channelStreams[index.programmeChannels[k]],
    start: starts[k],
    stop: stops[k],
    title: titleOf(guide, k),
  }));
  return { total, programmes };
}

/** Where a programme starting at `start` goes among `sorted`, after those starting at the same time. */
function firstLater(sorted: readonly number[], starts: Uint32Array, start: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (starts[sorted[middle]] <= start) low = middle + 1;
    else high = middle;
  }
  return low;
}

function matchingTitles(index: TitleIndex, query: string): Uint8Array {
  const matching = new Uint8Array(index.ends.length);
  const { text, ends } = index;
  let title = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(query, from);
    if (at < 0) return matching;
    while (ends[title] <= at) title++;
    if (at + query.length <= ends[title]) {
      matching[title] = 1;
      from = ends[title];
      title++;
    } else {
      from = at + 1;
    }
  }
}

function indexOf(guide: StoredGuide): TitleIndex {
  let index = indexes.get(guide);
  if (index === undefined) {
    index = buildIndex(guide);
    indexes.set(guide, index);
  }
  return index;
}

function buildIndex(guide: StoredGuide): TitleIndex {
  const bytes = Buffer.from(guide.titleBytes.buffer, guide.titleBytes.byteOffset, guide.titleBytes.length);
  const titleCount = guide.titleEnds.length - 1;
  const pieces = new Array<string>(titleCount);
  const ends = new Uint32Array(titleCount);
  let end = 0;
  for (let t = 0; t < titleCount; t++) {
    // A title with a separator in it must not match across two: each piece ends the search there.
    pieces[t] = bytes.toString('utf8', guide.titleEnds[t], guide.titleEnds[t + 1]).toLowerCase() + '\n';
    ends[t] = end += pieces[t].length;
  }
  const channelCount = guide.channelFirst.length - 1;
  const channelStreams = new Array<string>(channelCount).fill('');
  const { streamIds, guideChannels } = guide.channels;
  for (let i = 0; i < guideChannels.length; i++) {
    const channel = guideChannels[i];
    if (channel !== NO_GUIDE_CHANNEL && channelStreams[channel] === '')
      channelStreams[channel] = String(streamIds[i]);
  }
  const programmeChannels = new Uint32Array(guide.titles.length);
  for (let c = 0; c < channelCount; c++)
    programmeChannels.fill(c, guide.channelFirst[c], guide.channelFirst[c + 1]);
  return { text: pieces.join(''), ends, channelStreams, programmeChannels };
}
