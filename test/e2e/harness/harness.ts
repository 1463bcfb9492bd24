// A bare page around the real media player, so browser tests can drive it without the app around it.
import { htmlMediaPlayerFactory } from '../../../src/platform/media_player';
import type { PlayerValues } from '../../../src/ports/media_player';
import { playbackFailureOf } from '../../../src/models/playback_failure';
import { playbackFailureText } from '../../../src/screens/home_screen/playback_failure_text';

htmlMediaPlayerFactory.initialise();
const player = htmlMediaPlayerFactory.createPlayer();
const output = htmlMediaPlayerFactory.createVideoOutput(player);
output.attach(document.getElementById('stage')!, 'contain');

const video = (): HTMLVideoElement => document.querySelector('video')!;
const outcome = (opened: Promise<void>): Promise<string> =>
  opened.then(
    () => 'ok',
    (error: unknown) => `error: ${playbackFailureText(playbackFailureOf(error))}`,
  );

const failures: string[] = [];
player.onFailure((failure) => failures.push(playbackFailureText(failure)));

const harness = {
  open: (url: string): Promise<string> => outcome(player.open(url)),
  openAt: (url: string, startMs: number): Promise<string> => outcome(player.open(url, { startMs })),
  media: () => player.media,
  selectAudio: (index: number): void => player.selectAudio(index),
  selectSubtitles: (index: number | undefined): void => player.selectSubtitles(index),
  /** Failures of started streams that the player gave up on, as the error box words them. */
  failures: (): string[] => [...failures],
  /** What the element has really decoded so far: picture frames and bytes of sound. */
  decoded(): { frames: number; audioBytes: number } {
    const v = video() as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    return {
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      audioBytes: v.webkitAudioDecodedByteCount ?? 0,
    };
  },
  /** Milliseconds from the open to the first frame of its picture on screen; -1 when the open failed. */
  async firstPicture(url: string): Promise<number> {
    const start = performance.now();
    if ((await outcome(player.open(url))) !== 'ok') return -1;
    await new Promise((resolve) => video().requestVideoFrameCallback(resolve));
    return performance.now() - start;
  },
  /**
   * Milliseconds from a seek to the first frame shown at the position asked for: after the element's
   * own seek, or after the pipeline's new source replaced the old one.
   */
  async seekToPicture(ms: number): Promise<number> {
    const start = performance.now();
    const replaced = new Promise((resolve) => {
      for (const type of ['seeked', 'emptied']) video().addEventListener(type, resolve, { once: true });
    });
    player.seek(ms);
    await replaced;
    for (;;) {
      await new Promise((resolve) => video().requestVideoFrameCallback(resolve));
      if (!player.values.buffering && player.values.position >= ms) return performance.now() - start;
    }
  },
  /** The text of the subtitle cue on screen now; "" when none is. */
  subtitleShown(): string {
    const track = [...video().textTracks].find((candidate) => candidate.mode === 'showing');
    return [...(track?.activeCues ?? [])].map((cue) => (cue as VTTCue).text).join('\n');
  },

  /** Issues all opens at once, as quick channel steps do. */
  openAll: (urls: string[]): Promise<string[]> => Promise.all(urls.map((url) => outcome(player.open(url)))),
  values: (): PlayerValues => ({ ...player.values }),
  seek: (ms: number): void => player.seek(ms),
  pause: (): void => player.pause(),
  playOrPause: (): void => player.playOrPause(),
  stop: (): void => player.stop(),
  setVolume: (v: number): void => player.setVolume(v),
  elementVolume: (): number => video().volume,
  currentTime: (): number => video().currentTime,
  /** Mean luma of the current picture, 0 (black) to 255; -1 when there is no picture yet. */
  brightness(): number {
    const v = video();
    if (!v.videoWidth) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(v, 0, 0, canvas.width, canvas.height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4)
      sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    return sum / (data.length / 4);
  },
  /** Resolves with the media time of the next frame presented. */
  nextFrame: (): Promise<number> =>
    new Promise((resolve) => video().requestVideoFrameCallback((_now, meta) => resolve(meta.mediaTime))),
};

Object.assign(window, { harness });
export type PlayerHarness = typeof harness;
