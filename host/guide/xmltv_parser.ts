import type { Readable } from 'node:stream';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { parseXmltvTime } from './xmltv_time';

export interface ParsedProgramme {
  /** Index of the channel in the wanted list. */
  channel: number;
  start: number;
  stop: number;
  title: string;
  description: string;
}

/**
 * Reads an XMLTV document (channel ids matched lower-cased, as `wanted` holds them) as it arrives and hands over the programmes of the wanted channels, one by
 * one; nothing of the document is kept beyond the programme being read. `onProgramme` may return a
 * promise (a writer that is full): reading waits for it. Malformed XML ends the read with an error,
 * except for a few slips real guides make (a bare "&", an unknown entity), which are taken literally.
 */
export async function parseXmltv(
  source: Readable,
  wanted: ReadonlyMap<string, number>,
  onProgramme: (programme: ParsedProgramme) => void | Promise<void>,
): Promise<void> {
  const parser = new SaxesParser({ xmlns: false });
  let current: ParsedProgramme | undefined;
  let field: 'title' | 'description' | undefined;
  let haveTitle = false;
  let haveDescription = false;
  let failure: Error | undefined;
  const ready: ParsedProgramme[] = [];

  parser.on('error', (error) => {
    // saxes reports and reads on; only errors that leave the structure unreadable end the read.
    if (/entity|&/i.test(error.message)) return;
    failure ??= error;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (tag.name === 'programme') {
      current = programmeOf(tag, wanted);
      haveTitle = false;
      haveDescription = false;
    } else if (current !== undefined) {
      if (tag.name === 'title' && !haveTitle) field = 'title';
      else if (tag.name === 'desc' && !haveDescription) field = 'description';
    }
  });
  parser.on('text', (text) => {
    if (current !== undefined && field !== undefined) current[field] += text;
  });
  parser.on('cdata', (text) => {
    if (current !== undefined && field !== undefined) current[field] += text;
  });
  parser.on('closetag', (tag) => {
    if (tag.name === 'programme') {
      if (current !== undefined) ready.push(current);
      current = undefined;
      field = undefined;
    } else if (field !== undefined && (tag.name === 'title' || tag.name === 'desc')) {
      if (field === 'title') haveTitle = true;
      else haveDescription = true;
      field = undefined;
    }
  });

  source.setEncoding('utf8');
  for await (const chunk of source as AsyncIterable<string>) {
    parser.write(chunk);
    if (failure) throw failure;
    await handOver(ready, onProgramme);
  }
  parser.close();
  if (failure) throw failure;
  await handOver(ready, onProgramme);
}

/** Hands the programmes read so far over, waiting only when the receiver asks to. */
async function handOver(
  ready: ParsedProgramme[],
  onProgramme: (programme: ParsedProgramme) => void | Promise<void>,
): Promise<void> {
  for (let i = 0; i < ready.length; i++) {
    const pause = onProgramme(trimmed(ready[i]));
    if (pause) await pause;
  }
  ready.length = 0;
}

function programmeOf(tag: SaxesTagPlain, wanted: ReadonlyMap<string, number>): ParsedProgramme | undefined {
  const channel = wanted.get(
    String(tag.attributes.channel ?? '')
      .trim()
      .toLowerCase(),
  );
  if (channel === undefined) return undefined;
  const start = parseXmltvTime(String(tag.attributes.start ?? ''));
  const stop = parseXmltvTime(String(tag.attributes.stop ?? ''));
  if (start === undefined) return undefined;
  // A programme without a stop runs until the next one; the store closes it then.
  return { channel, start, stop: stop !== undefined && stop > start ? stop : 0, title: '', description: '' };
}

function trimmed(programme: ParsedProgramme): ParsedProgramme {
  programme.title = programme.title.trim();
  programme.description = programme.description.trim();
  return programme;
}
