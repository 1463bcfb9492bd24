import type { StreamKind } from '../models/xtream_stream';
import { inThreadReplyDecoder, unpackStreams } from '../utils/reply_decoding';
import type { DecodedStreams, HttpReply, ReplyDecoderPort } from '../ports/platform';
import type { ReplyAnswer, ReplyRequest } from './reply_worker';

interface Pending {
  reply: HttpReply;
  kind: StreamKind;
  resolve(decoded: DecodedStreams): void;
  reject(error: Error): void;
}

/**
 * Decodes entry lists in a Web Worker, so only building the records is left to the page. The worker
 * starts on first use; where it cannot start or dies, decoding goes on in the page as before.
 */
export function createWorkerReplyDecoder(): ReplyDecoderPort {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const fallBack = () => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    for (const request of pending.values()) {
      inThreadReplyDecoder.decodeStreams(request.reply, request.kind).then(request.resolve, request.reject);
    }
    pending.clear();
  };

  const answered = (answer: ReplyAnswer) => {
    const request = pending.get(answer.id);
    if (request === undefined) return;
    pending.delete(answer.id);
    if ('packed' in answer) request.resolve(unpackStreams(answer.packed, request.kind));
    else request.reject(Object.assign(new Error(answer.error.message), { name: answer.error.name }));
  };

  const started = (): Worker | undefined => {
    if (worker === undefined && !broken) {
      try {
        worker = new Worker(new URL('./reply_worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<ReplyAnswer>) => answered(event.data);
        worker.onerror = fallBack;
        worker.onmessageerror = fallBack;
      } catch {
        broken = true;
      }
    }
    return worker;
  };

  return {
    decodeStreams(reply, kind) {
      const running = started();
      if (running === undefined) return inThreadReplyDecoder.decodeStreams(reply, kind);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const { status, contentType, body } = reply;
        const request: ReplyRequest = { id, reply: { status, contentType, body } };
        running.postMessage(request);
        pending.set(id, { reply, kind, resolve, reject });
      });
    },
  };
}
