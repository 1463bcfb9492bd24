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

  /** The `<track>` elements the player placed in the element. */
  readonly tracks: FakeTrackElement[] = [];
  readonly ownerDocument = { createElement: () => new FakeTrackElement(this.tracks) };
  appendChild(track: FakeTrackElement): void {
    this.tracks.push(track);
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

export class FakeTrackElement {
  kind = '';
  src = '';
  srclang = '';
  label = '';
  default = false;
  readonly track = { mode: 'disabled' };
  constructor(private readonly list: FakeTrackElement[]) {}
  getAttribute(name: string): string | null {
    return name === 'src' ? this.src : null;
  }
  remove(): void {
    this.list.splice(this.list.indexOf(this), 1);
  }
}
