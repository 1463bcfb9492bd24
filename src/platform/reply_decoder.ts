import type { StreamKind } from '../models/xtream_stream';
import { inThreadReplyDecoder, viewStreams, type PackedStreams } from '../utils/reply_decoding';
import type { DecodedStreams, HttpPort, NoAnswer, ReplyDecoderPort } from '../ports/platform';
import type { ReplyAnswer, ReplyRequest } from './reply_worker';

interface Pending {
  kind: StreamKind;
  /** Entries the worker posted ahead of its answer. */
  parts: PackedStreams[];
  /** The same work done in the page, where the worker dies before it answers; none where it holds the body. */
  inPage: (() => Promise<DecodedStreams | NoAnswer>) | undefined;
  resolve(decoded: DecodedStreams | NoAnswer): void;
  reject(error: Error): void;
}

/**
 * Decodes entry lists in a Web Worker, so only building the records is left to the page. The worker
 * fetches a list itself and reads it while it downloads, so the body never passes through the page;
 * a reply the page already holds is handed over (transferred, not copied). The worker starts on first
 * use; where it cannot start or dies, the work goes on in the page as before (with `http` for
 * fetching), and a body the dead worker held is reported as failed.
 */
export function createWorkerReplyDecoder(http: HttpPort): ReplyDecoderPort {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const fallBack = () => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    for (const request of pending.values()) {
      if (request.inPage) request.inPage().then(request.resolve, request.reject);
      else request.reject(new Error('the decoding worker stopped'));
    }
    pending.clear();
  };

  const answered = (answer: ReplyAnswer) => {
    const request = pending.get(answer.id);
    if (request === undefined) return;
    if ('part' in answer) {
      request.parts.push(answer.part);
      return;
    }
    pending.delete(answer.id);
    if ('packed' in answer) {
      const parts = answer.again ? [answer.packed] : [...request.parts, answer.packed];
      request.resolve(viewStreams(parts, request.kind));
    } else if ('noAnswer' in answer) request.resolve({ status: answer.status });
    else request.reject(Object.assign(new Error(answer.error.message), answer.error));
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

  const ask = (
    running: Worker,
    request: ReplyRequest,
    transfer: Transferable[],
    kind: StreamKind,
    inPage: Pending['inPage'],
  ) =>
    new Promise<DecodedStreams | NoAnswer>((resolve, reject) => {
      running.postMessage(request, transfer);
      pending.set(request.id, { kind, parts: [], inPage, resolve, reject });
    });

  const fetchInPage = async (url: string, timeoutMs: number, kind: StreamKind) => {
    const reply = await http.get(url, timeoutMs);
    return reply.status === 200 ? inThreadReplyDecoder.decodeStreams(reply, kind) : { status: reply.status };
  };

  return {
    async decodeStreams(reply, kind) {
      const running = started();
      if (running === undefined) return inThreadReplyDecoder.decodeStreams(reply, kind);
      const { status, contentType, body } = reply;
      // A body that is a view into a larger buffer is copied rather than taking the buffer away.
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      const request: ReplyRequest = { id: nextId++, reply: { status, contentType, body } };
      const inPage = whole ? undefined : () => inThreadReplyDecoder.decodeStreams(reply, kind);
      const decoded = await ask(running, request, whole ? [body.buffer] : [], kind, inPage);
      if (!('streams' in decoded)) throw new Error('the decoding worker gave no list');
      return decoded;
    },

    fetchStreams(url, timeoutMs, kind) {
      const running = started();
      const inPage = () => fetchInPage(url, timeoutMs, kind);
      if (running === undefined) return inPage();
      return ask(running, { id: nextId++, fetch: { url, timeoutMs } }, [], kind, inPage);
    },
  };
}
