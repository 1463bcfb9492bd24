// The entry of a guide worker: one download, its results posted to the host's thread, whose arrays
// move there without a copy.

import { parentPort, workerData } from 'node:worker_threads';
import { buffersOf } from './guide_file';
import { downloadGuide, type DownloadJob } from './guide_download';
import type { WorkerMessage } from './download_worker';

const port = parentPort!;
const post = (message: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

downloadGuide(workerData as DownloadJob, (known) => post({ kind: 'channels', known }))
  .then((guide) => post({ kind: 'done', guide }, buffersOf(guide)))
  .catch((error: unknown) =>
    post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
