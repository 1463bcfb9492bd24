// A film is converted a bounded lead ahead of real time, not as fast as the machine goes: a 4K film
// would otherwise hold every core for its whole length the moment it starts, and read the provider
// as fast. ffmpeg tells how far its output has got (-progress); while that is more than the lead
// ahead of the time since the conversion began, its output is held, and ffmpeg waits on the pipe.

import { Transform, type Readable } from 'node:stream';

/** Seconds of film converted beyond what real time has reached since the conversion began. */
export const FILM_LEAD_S = 30;

/** ffmpeg's global options that report its progress on file descriptor 3, ten times a second. */
export const PROGRESS_ARGS = ['-progress', 'pipe:3', '-stats_period', '0.1'];

/** How far ahead of real time a conversion's output is, from ffmpeg's progress reports. */
export class ConversionLead {
  #outputS = 0;
  readonly #began: number;

  constructor(
    readonly leadS: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#began = now();
  }

  /** Takes a piece of ffmpeg's -progress output ("out_time_us=…" lines among others). */
  progress(text: string): void {
    for (const match of text.matchAll(/^out_time_us=(\d+)\s*$/gm)) this.#outputS = Number(match[1]) / 1e6;
  }

  /** Milliseconds the output should wait before more of it goes: 0 while within the lead. */
  holdMs(): number {
    const elapsedS = (this.now() - this.#began) / 1000;
    return Math.max(0, (this.#outputS - elapsedS - this.leadS) * 1000);
  }
}

/** The conversion's output, held back while it runs further ahead than `lead` allows. */
export function outputWithinLead(progress: Readable, lead: ConversionLead): Transform {
  progress.setEncoding('utf8');
  progress.on('data', (text: string) => lead.progress(text));
  progress.on('error', () => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const pass = () => {
        const wait = lead.holdMs();
        if (wait === 0) return done(null, chunk);
        // Progress arrives every tenth of a second: look again soon rather than sleep the whole wait.
        timer = setTimeout(pass, Math.min(wait, 500));
      };
      pass();
    },
    destroy(error, callback) {
      clearTimeout(timer);
      callback(error);
    },
  });
}
