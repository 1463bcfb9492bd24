// Decodes provider replies off the page's thread; see reply_decoder.ts for the page's side.
import type { HttpFailureFacts } from '../models/provider_failure';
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
  | { id: number; noAnswer: true; status: number }
  | { id: number; error: WorkerError };

/** An error as it crosses to the page: its name, message and the HTTP port's facts. */
export interface WorkerError extends HttpFailureFacts {
  name: string;
  message: string;
}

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
    self.postMessage({ id, noAnswer: true, status: reply.status }, []);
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

function describedError(error: unknown): WorkerError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { reason, certificate } = error as HttpFailureFacts;
  return { name: error.name, message: error.message, reason, certificate };
}
