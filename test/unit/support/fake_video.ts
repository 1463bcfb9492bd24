import type { PlaybackFailure } from '../../../src/models/playback_failure';
import type { EngineKind } from '../../../src/platform/media_player/engine';

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

/** The parts of a video element the player touches; the test plays the browser's part. */
export class FakeVideo extends EventTarget {
  paused = true;
  currentTime = 0;
  duration = NaN;
  volume = 1;
  readyState = 0;
  error: { code: number } | null = null;
  readonly log: string[];
  readonly plays: Deferred[] = [];

  constructor(log: string[]) {
    super();
    this.log = log;
  }

  play(): Promise<void> {
    this.log.push('play');
    return new Promise((resolve, reject) => {
      this.plays.push({
        resolve: () => {
          this.paused = false;
          resolve();
          this.fire('playing');
        },
        reject,
      });
    });
  }

  pause(): void {
    this.log.push('pause');
    this.paused = true;
    this.fire('pause');
  }

  remove(): void {}

  /** The text tracks the player added, with their cues. */
  readonly textTracks: FakeTextTrack[] = [];
  addTextTrack(kind: string, label: string, language: string): FakeTextTrack {
    const track = new FakeTextTrack(kind, label, language);
    this.textTracks.push(track);
    return track;
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** The last play request starts playing. */
  startPlaying(): void {
    this.plays.at(-1)!.resolve();
  }
}

/** Engines that log their sources and teardowns; `fail` reports a fatal error of the current one. */
export function fakeEngine(
  log: string[],
  name = 'fake',
): EngineKind & { fail(failure: PlaybackFailure): void } {
  let onFatal: ((failure: PlaybackFailure) => void) | undefined;
  return {
    name,
    canPlay: () => true,
    prepare: async () => (_video, source, fatal) => {
      onFatal = fatal;
      log.push(`start ${source.url} from ${source.loadUrl}${source.live ? ' live' : ''}`);
      return { destroy: () => log.push(`destroy ${source.url}`) };
    },
    fail: (failure) => onFatal?.(failure),
  };
}

export interface FakeCue {
  startTime: number;
  endTime: number;
  text: string;
}

export class FakeTextTrack {
  mode = 'disabled';
  readonly cues: FakeCue[] = [];
  constructor(
    readonly kind: string,
    readonly label: string,
    readonly language: string,
  ) {}
  addCue(cue: FakeCue): void {
    this.cues.push(cue);
  }
  removeCue(cue: FakeCue): void {
    this.cues.splice(this.cues.indexOf(cue), 1);
  }
}

/** The browser's VTTCue, for Node. */
export class FakeVttCue implements FakeCue {
  constructor(
    readonly startTime: number,
    readonly endTime: number,
    readonly text: string,
  ) {}
}
