// Decodes provider replies off the page's thread; see reply_decoder.ts for the page's side.
import type { HttpReply } from '../ports/platform';
import { packStreams } from '../utils/reply_decoding';

export interface ReplyRequest {
  id: number;
  reply: HttpReply;
}

export type ReplyAnswer =
  | { id: number; packed: ReturnType<typeof packStreams> }
  | { id: number; error: { name: string; message: string } };

// The worker's own scope; the project's types describe a page's.
declare const self: {
  onmessage: ((event: MessageEvent<ReplyRequest>) => void) | null;
  postMessage(message: ReplyAnswer, transfer: Transferable[]): void;
};

self.onmessage = (event: MessageEvent<ReplyRequest>) => {
  const { id, reply } = event.data;
  let answer: ReplyAnswer;
  try {
    answer = { id, packed: packStreams(reply) };
  } catch (error) {
    answer = { id, error: describedError(error) };
  }
  const transfer =
    'packed' in answer
      ? [answer.packed.ids.buffer, answer.packed.ends.buffer, answer.packed.keys.ends.buffer]
      : [];
  self.postMessage(answer, transfer);
};

function describedError(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}
