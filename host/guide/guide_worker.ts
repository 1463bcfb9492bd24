// The entry of a guide download's process: one job, given by the host over the IPC channel (never
// on the command line: it holds the account's password), its progress sent back the same way.

import { downloadGuide, type DownloadJob } from './guide_download';
import type { WorkerMessage } from './download_worker';

const post = (message: WorkerMessage) =>
  new Promise<void>((resolve) => process.send!(message, undefined, {}, () => resolve()));

// The host went away (or is done with it): nothing of the download is wanted any more.
process.once('disconnect', () => process.exit(0));

process.once('message', (job: DownloadJob) => {
  downloadGuide(job, (known) => void post({ kind: 'channels', known }))
    .then(() => post({ kind: 'done' }))
    .catch((error: unknown) =>
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    )
    .finally(() => process.disconnect());
});
