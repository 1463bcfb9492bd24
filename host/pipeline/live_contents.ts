// What a live channel carries, read from the first bytes its upstream brings: the TS tables where it
// is MPEG-TS, else ffprobe given those same bytes on its standard input.

import { spawn } from 'node:child_process';
import type { LiveUpstream } from './live_upstream';
import { ProbeError, describeFfprobe, type FfprobeOutput, type ProbedStream } from './probe';
import { TsTableReader } from './ts_tables';

/**
 * Past the PMT, how long the first payloads may take to tell what decides the plan: a channel joined
 * between key frames names its H.264 parameters only with the next one.
 */
const DETAIL_GRACE_MS = 1000;
/** Bound on reading the tables at all; a channel that names none by then goes to ffprobe. */
const TABLES_TIMEOUT_MS = 4000;

export type LiveStream = Omit<ProbedStream, 'finalUrl'>;

export type LiveContents =
  | { kind: 'ts'; stream: LiveStream }
  /** Not MPEG-TS: an HLS playlist sent without its type, or another container. */
  | { kind: 'playlist' }
  | { kind: 'other' };

/** Reads the upstream's bytes (without taking them: they stay for the viewer) until it knows. */
export function readLiveContents(upstream: LiveUpstream): Promise<LiveContents> {
  return new Promise((resolve, reject) => {
    const reader = new TsTableReader();
    let first = true;
    let grace: NodeJS.Timeout | undefined;
    const finish = (contents: LiveContents) => {
      clearTimeout(timer);
      clearTimeout(grace);
      untap();
      resolve(contents);
    };
    const known = (): LiveContents => {
      const contents = reader.contents()!;
      return {
        kind: 'ts',
        stream: {
          container: 'ts',
          duration: null,
          video: contents.video,
          audio: contents.audio,
          subtitles: [],
        },
      };
    };
    const timer = setTimeout(
      () => finish(reader.hasProgramme ? known() : { kind: 'other' }),
      TABLES_TIMEOUT_MS,
    );
    const untap = upstream.tap((chunk) => {
      if (first && chunk.subarray(0, 7).toString('latin1') === '#EXTM3U') return finish({ kind: 'playlist' });
      first = false;
      reader.push(chunk);
      if (reader.notTs) return finish({ kind: 'other' });
      if (reader.done) return finish(known());
      if (reader.hasProgramme && grace === undefined)
        grace = setTimeout(() => finish(known()), DETAIL_GRACE_MS);
    });
    upstream.onEnd(() => {
      clearTimeout(timer);
      clearTimeout(grace);
      if (reader.hasProgramme) resolve(known());
      else reject(new ProbeError('the stream ended before it named its contents'));
    });
  });
}

/** ffprobe on the upstream's bytes, for a live channel in another container than MPEG-TS. */
export function probeLiveBytes(ffprobe: string, upstream: LiveUpstream): Promise<LiveStream> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format'];
  // A second of a live stream names its codecs; waiting for more is lag.
  const budget = ['-probesize', '1000000', '-analyzeduration', '700000', '-protocol_whitelist', 'pipe'];
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobe, [...args, ...budget, '-i', 'pipe:0'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // ffprobe stops reading once it knows enough; the rest of the stream is for the viewer.
    child.stdin.on('error', () => {});
    const untap = upstream.tap((chunk) => {
      if (child.stdin.writable) child.stdin.write(chunk);
    });
    const kill = () => child.kill('SIGKILL');
    upstream.onEnd(kill);
    child.once('error', () => {
      untap();
      reject(new ProbeError('ffprobe could not be started'));
    });
    child.once('close', () => {
      untap();
      try {
        const output = JSON.parse(text) as FfprobeOutput;
        if ((output.streams ?? []).length === 0) throw new Error('no streams');
        resolve(describeFfprobe(output, true));
      } catch {
        reject(new ProbeError('the stream is not in a format ffprobe reads', undefined, true));
      }
    });
  });
}
