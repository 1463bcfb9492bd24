// Runs a guide download in a worker thread: parsing a guide of hundreds of megabytes takes seconds of
// work that would otherwise hold every stream and request of the host, and its garbage goes with the
// worker instead of staying in the host's heap.

import { Worker } from 'node:worker_threads';
import type { StoredGuide } from './guide_file';
import type { ChannelsKnown, DownloadJob } from './guide_download';

export type WorkerMessage =
  | { kind: 'channels'; known: ChannelsKnown }
  | { kind: 'done'; guide: StoredGuide }
  | { kind: 'failed'; message: string };

/** Heap a worker may use: the channel list of a million channels fits with room to spare. */
const WORKER_HEAP_MB = 768;

export interface RunningDownload {
  /** The guide, once written; rejects with the reason the download failed. */
  result: Promise<StoredGuide>;
  /** Ends the download at once (the host is closing). */
  cancel(): void;
}

export function startDownloadWorker(
  job: DownloadJob,
  onChannels: (known: ChannelsKnown) => void,
): RunningDownload {
  const worker = workerFor(job);
  let settled = false;
  const result = new Promise<StoredGuide>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'channels') onChannels(message.known);
      else if (message.kind === 'done') finish(() => resolve(message.guide));
      else finish(() => reject(new Error(message.message)));
    });
    worker.on('error', (error: Error & { code?: string }) =>
      finish(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new Error(`reading the guide needs more than the ${WORKER_HEAP_MB} MB the host gives it`)
            : error,
        ),
      ),
    );
    worker.on('exit', () => finish(() => reject(new Error('the guide download was stopped'))));
  });
  return {
    result,
    cancel: () => void worker.terminate(),
  };
}

/**
 * The worker on the compiled entry beside this module, or, run from source, on the TypeScript one
 * loaded through tsx as the host itself is. The job goes in as data, never on a command line: it holds
 * the account's password.
 */
function workerFor(job: DownloadJob): Worker {
  const options = { workerData: job, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./guide_worker.js', import.meta.url), options);
  const entry = new URL('./guide_worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { ...options, eval: true });
}
