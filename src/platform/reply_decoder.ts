import type { StreamKind } from '../models/xtream_stream';
import { inThreadReplyDecoder, unpackStreams } from '../utils/reply_decoding';
import type { DecodedStreams, HttpReply, ReplyDecoderPort } from '../ports/platform';
import type { ReplyAnswer, ReplyRequest } from './reply_worker';

interface Pending {
  /** Kept only where the body could not be handed over and so can be decoded here again. */
  reply: HttpReply | undefined;
  kind: StreamKind;
  resolve(decoded: DecodedStreams): void;
  reject(error: Error): void;
}

/**
 * Decodes entry lists in a Web Worker, so only building the records is left to the page. The body is
 * handed over (transferred, not copied), so the page neither copies it nor keeps it. The worker
 * starts on first use; where it cannot start or dies, decoding goes on in the page as before, and a
 * list the dead worker held is reported as failed.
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
      if (request.reply) {
        inThreadReplyDecoder.decodeStreams(request.reply, request.kind).then(request.resolve, request.reject);
      } else {
        request.reject(new Error('the decoding worker stopped'));
      }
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
        // A body that is a view into a larger buffer is copied rather than taking the buffer away.
        const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
        running.postMessage(request, whole ? [body.buffer] : []);
        pending.set(id, { reply: whole ? undefined : reply, kind, resolve, reject });
      });
    },
  };
}
