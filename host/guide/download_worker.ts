// Runs a guide download in a process of its own: parsing a guide of hundreds of megabytes takes
// seconds of work that would otherwise hold every stream and request of the host, and the memory it
// takes goes back to the system with the process instead of staying with the host. The host then
// reads the guide from the file the process wrote, which costs no parsing.

import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readGuideFile, type StoredGuide } from './guide_file';
import type { ChannelsKnown, DownloadJob } from './guide_download';

export type WorkerMessage =
  { kind: 'channels'; known: ChannelsKnown } | { kind: 'done' } | { kind: 'failed'; message: string };

/** Heap a download may use: the channel list of a million channels fits with room to spare. */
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
  const child = workerFor();
  let settled = false;
  let cancelled = false;
  const result = new Promise<StoredGuide>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
    child.on('message', (message: WorkerMessage) => {
      if (message.kind === 'channels') onChannels(message.known);
      else if (message.kind === 'done')
        finish(() =>
          resolve(
            readGuideFile(job.file).then(
              (guide) => guide ?? Promise.reject(new Error('the guide file could not be read back')),
            ),
          ),
        );
      else finish(() => reject(new Error(message.message)));
    });
    child.on('error', (error) => finish(() => reject(error)));
    child.on('exit', (_code, signal) =>
      finish(() =>
        reject(
          new Error(
            cancelled
              ? 'the guide download was stopped'
              : signal === 'SIGABRT' || signal === 'SIGTRAP'
                ? `reading the guide needs more than the ${WORKER_HEAP_MB} MB the host gives it`
                : 'the guide reader stopped before it was done',
          ),
        ),
      ),
    );
    child.send(job);
  });
  return {
    result,
    cancel: () => {
      cancelled = true;
      child.kill();
    },
  };
}

/**
 * The process on the compiled entry beside this module, or, run from source, on the TypeScript one
 * loaded through tsx as the host itself is.
 */
function workerFor(): ChildProcess {
  const heap = `--max-old-space-size=${WORKER_HEAP_MB}`;
  const options: ForkOptions = { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] };
  if (!import.meta.url.endsWith('.ts'))
    return fork(fileURLToPath(new URL('./guide_worker.js', import.meta.url)), [], {
      ...options,
      execArgv: [heap],
    });
  const entry = fileURLToPath(new URL('./guide_worker.ts', import.meta.url));
  return fork(entry, [], { ...options, execArgv: ['--import', import.meta.resolve('tsx'), heap] });
}
