// Decodes provider replies off the page's thread; see reply_decoder.ts for the page's side.
import type { HttpReply } from '../ports/platform';
import { EntryListReader, packStreams, type PackedStreams } from '../utils/reply_decoding';
import { getStreamedThroughRelay } from './http';

/** A reply to decode, or an entry list to fetch through the relay and decode as it arrives. */
export type ReplyRequest =
  { id: number; reply: HttpReply } | { id: number; fetch: { url: string; timeoutMs: number } };

export type ReplyAnswer =
  /** Entries of a fetched list read so far; more follow. */
  | { id: number; part: PackedStreams }
  /** The rest of the entries, or all of them `again`, dropping the parts posted before. */
  | { id: number; packed: PackedStreams; again?: boolean }
  /** The fetched list's status was not 200. */
  | { id: number; noAnswer: true }
  | { id: number; error: { name: string; message: string } };

// The worker's own scope; the project's types describe a page's.
declare const self: {
  location: { origin: string };
  onmessage: ((event: MessageEvent<ReplyRequest>) => void) | null;
  postMessage(message: ReplyAnswer, transfer: Transferable[]): void;
};

self.onmessage = (event: MessageEvent<ReplyRequest>) => {
  const request = event.data;
  if ('reply' in request) {
    answer(request.id, () => ({ rest: packStreams(request.reply), again: false }));
  } else {
    fetchEntries(request.id, request.fetch.url, request.fetch.timeoutMs).catch((error: unknown) =>
      self.postMessage({ id: request.id, error: describedError(error) }, []),
    );
  }
};

async function fetchEntries(id: number, url: string, timeoutMs: number): Promise<void> {
  const reply = await getStreamedThroughRelay(self.location.origin, url, timeoutMs);
  if (reply.status !== 200) {
    reply.cancel();
    self.postMessage({ id, noAnswer: true }, []);
    return;
  }
  // Each batch goes to the page as soon as it is read, so that the last message is small.
  const onEntries = (part: PackedStreams) => self.postMessage({ id, part }, buffersOf(part));
  const reader = new EntryListReader(reply.contentType, { onEntries });
  for await (const piece of reply.pieces) reader.add(piece);
  answer(id, () => reader.finish());
}

function answer(id: number, pack: () => { rest: PackedStreams; again: boolean }): void {
  let done: { rest: PackedStreams; again: boolean };
  try {
    done = pack();
  } catch (error) {
    self.postMessage({ id, error: describedError(error) }, []);
    return;
  }
  self.postMessage({ id, packed: done.rest, again: done.again }, buffersOf(done.rest));
}

function buffersOf(packed: PackedStreams): Transferable[] {
  return [packed.ids.buffer, packed.ends.buffer, packed.keys.ends.buffer];
}

function describedError(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}
