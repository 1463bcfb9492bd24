/*
 * Tests the state behind the video controls without a browser, together with its time, percent and
 * media texts. A fake player plays both sides: `emit` and `emitMedia` push values into the state
 * as a real player would, while `calls` and `log` record what the state asked of it. `shown`
 * builds the state and runs `initState`, which is when it reads the player's current values, so a
 * test that needs other starting values sets them on the player first.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  MediaDescription,
  MediaPlayer,
  PlayerValueName,
  PlayerValues,
} from '../../src/ports/media_player';
import { _fmt, _percentText, _VideoControlsState } from '../../src/widgets/video_controls_state';
import { audioTrackLabel, mediaInfoLine } from '../../src/widgets/media_info_text';

/** A player whose values the test sets and whose calls it records. */
class FakePlayer implements MediaPlayer {
  /**
   * Starting values of a movie 5 seconds into 2 minutes. The field is not readonly, so tests can
   * replace the whole object before the state reads it.
   */
  values: PlayerValues = { playing: true, position: 5000, duration: 120_000, buffering: false, volume: 80 };
  readonly calls: string[] = [];
  /**
   * Subscriptions are logged apart from `calls`, so tests can compare the commands sent without
   * filtering these entries out.
   */
  readonly log: string[] = [];
  readonly #listeners = new Map<PlayerValueName, Set<(value: never) => void>>();

  on<K extends PlayerValueName>(name: K, listener: (value: PlayerValues[K]) => void): () => void {
    this.log.push(`subscribe ${name}`);
    const set = this.#listeners.get(name) ?? new Set();
    this.#listeners.set(name, set);
    set.add(listener as (value: never) => void);
    // The closure keeps the set it was added to, so cancelling removes this listener from its own
    // value name and leaves the others alone.
    return () => {
      this.log.push(`cancel ${name}`);
      set.delete(listener as (value: never) => void);
    };
  }

  /**
   * The value is stored before the listeners run, so a listener that reads `values` sees the new
   * one. A fresh object is made, leaving the earlier one unchanged.
   */
  emit<K extends PlayerValueName>(name: K, value: PlayerValues[K]): void {
    this.values = { ...this.values, [name]: value };
    for (const listener of this.#listeners.get(name) ?? []) (listener as (v: PlayerValues[K]) => void)(value);
  }

  /**
   * Counts the listeners of player values; those added through `onMedia` are kept in another set
   * and are not included.
   */
  listenerCount(): number {
    return [...this.#listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  open = async (): Promise<void> => undefined;
  /**
   * `void` discards the new length that `push` returns, which the declared return type would not
   * accept.
   */
  pause = (): void => void this.calls.push('pause');
  playOrPause = (): void => void this.calls.push('playOrPause');
  stop = (): void => void this.calls.push('stop');
  seek = (ms: number): void => void this.calls.push(`seek ${ms}`);
  /**
   * Records the request without changing `values` or notifying anyone, so a volume shown after
   * `_setVolume` comes from the state itself.
   */
  setVolume = (v: number): void => void this.calls.push(`volume ${v}`);
  release = (): void => undefined;
  media: MediaDescription | undefined = undefined;
  readonly #mediaListeners = new Set<(media: MediaDescription | undefined) => void>();
  onMedia(listener: (media: MediaDescription | undefined) => void): () => void {
    this.#mediaListeners.add(listener);
    return () => this.#mediaListeners.delete(listener);
  }
  emitMedia(media: MediaDescription | undefined): void {
    this.media = media;
    for (const listener of this.#mediaListeners) listener(media);
  }
  onFailure = (): (() => void) => () => undefined;
  selectAudio = (index: number): void => void this.calls.push(`audio ${index}`);
  selectSubtitles = (index: number | undefined): void => void this.calls.push(`subtitles ${index}`);
  setDeinterlace = (on: boolean): void => void this.calls.push(`deinterlace ${on}`);
}

/**
 * Defaults are evaluated per call, so tests that pass no player each get a fresh one and share no
 * recorded calls.
 */
function shown(player = new FakePlayer(), isLive = false, onStop = () => undefined) {
  const state = new _VideoControlsState(player, onStop, isLive);
  state.initState();
  return { state, player };
}

describe('_fmt', () => {
  // Part seconds are cut, not rounded: 65,999.9 ms is still 01:05, and 3,599,999 ms stays at
  // 59:59. Hours appear from 3,600,000 ms on and may grow to three digits.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [36_000_000, '10:00:00'],
    [360_000_000, '100:00:00'],
    [65_999.9, '01:05'],
    [3_599_999, '59:59'],
    [2_530_000, '42:10'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});

describe('_VideoControlsState', () => {
  it('takes the player values and subscribes in order when first shown, and cancels in order when discarded', () => {
    const { state, player } = shown();
    expect(state).toMatchObject({
      _playing: true,
      _position: 5000,
      _duration: 120_000,
      _buffering: false,
      _volume: 80,
    });
    const order = ['playing', 'position', 'duration', 'buffering', 'volume'];
    expect(player.log).toEqual(order.map((name) => `subscribe ${name}`));

    state.dispose();
    // The first five entries are the subscriptions checked above, so the slice leaves the
    // cancellations.
    expect(player.log.slice(5)).toEqual(order.map((name) => `cancel ${name}`));
    expect(player.listenerCount()).toBe(0);
    expect(state._subscriptions).toEqual([]);
  });

  it('follows each notification with one rebuild, and drops any after it was discarded', () => {
    const { state, player } = shown();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    player.emit('position', 6000);
    player.emit('buffering', true);
    player.emit('playing', false);
    expect(state).toMatchObject({ _position: 6000, _buffering: true, _playing: false });
    expect(rebuilds).toHaveBeenCalledTimes(3);

    state.mounted = false; // a late notification racing the discard
    // `dispose` was not called, so the fake still delivers this value; the position stays at 6000
    // because the state itself checks `mounted`.
    player.emit('position', 9000);
    expect(state._position).toBe(6000);
  });

  // Seeking rounds to the nearest millisecond, unlike the time text, which cuts: 61,234.6 becomes
  // 61,235 and 61,234.4 becomes 61,234.
  it.each([
    [61_234.6, 61_235],
    [61_234.4, 61_234],
    [0.4, 0],
  ])('a seek bar value of %d ms seeks to %d ms', (value, ms) => {
    const { state, player } = shown();
    state._seek(value);
    expect(player.calls).toEqual([`seek ${ms}`]);
  });

  it('keeps a position reported beyond the duration at the end of the bar', () => {
    const player = new FakePlayer();
    // The duration is cut to 120,000, not rounded up to 120,001, and the position of 130,500.7 is
    // then held to that maximum.
    player.values = { ...player.values, position: 130_500.7, duration: 120_000.9 };
    const { state } = shown(player);
    expect(state.seekMax).toBe(120_000);
    expect(state.seekValue).toBe(120_000);
  });

  // The duration is judged in whole seconds: 999 ms counts as none and 1000 ms as one. Being live
  // hides the timeline whatever the duration.
  it.each([
    ['a movie of known length', false, 120_000, true],
    ['a live stream, even with a duration', true, 120_000, false],
    ['a movie of unknown length', false, 0, false],
    ['a movie shorter than one whole second', false, 999, false],
    ['a movie of exactly one second', false, 1000, true],
  ])('%s: seek bar and time shown = %s', (_name, isLive, duration, visible) => {
    const player = new FakePlayer();
    player.values = { ...player.values, duration };
    const { state } = shown(player, isLive);
    expect(state.showsTimeline).toBe(visible);
  });

  it('shows the timeline once the duration becomes known', () => {
    const player = new FakePlayer();
    player.values = { ...player.values, duration: 0, position: 65_000 };
    const { state } = shown(player);
    expect(state.showsTimeline).toBe(false);
    player.emit('duration', 2_530_000);
    expect(state.showsTimeline).toBe(true);
    expect(state.timeText).toBe('01:05 / 42:10');
  });

  // Position and duration are formatted independently, so the left side has no hours although the
  // right side does.
  it('reads the time one second before the end of a one-hour movie', () => {
    const player = new FakePlayer();
    player.values = { ...player.values, position: 3_599_000, duration: 3_600_000 };
    expect(shown(player).state.timeText).toBe('59:59 / 01:00:00');
  });

  // The press made while buffering is dropped, not queued, so the single recorded call belongs to
  // the second press.
  it('offers no play/pause while buffering', () => {
    const { state, player } = shown();
    player.emit('buffering', true);
    state._playOrPause();
    player.emit('buffering', false);
    state._playOrPause();
    expect(player.calls).toEqual(['playOrPause']);
  });

  it('mutes with the slider at 0 and keeps the slider there while keyboard steps change the text', () => {
    const { state, player } = shown();
    state._setVolume(0);
    expect(player.calls).toEqual(['volume 0']);
    expect(state).toMatchObject({ _muted: true, sliderValue: 0, showsMutedIcon: true, volumeText: '0%' });

    // These volumes arrive from the player, not the slider. They update the percentage but must
    // not lift the mute, so the slider stays at 0.
    player.emit('volume', 5);
    player.emit('volume', 10);
    expect(state).toMatchObject({ _muted: true, sliderValue: 0, showsMutedIcon: true, volumeText: '10%' });

    state._setVolume(35);
    expect(state).toMatchObject({ _muted: false, sliderValue: 35, showsMutedIcon: false, volumeText: '35%' });
  });

  // The icon has two causes: the mute set by the slider, or a volume that is 0. Here the second
  // holds while `_muted` stays false.
  it('shows the crossed-out speaker for a volume of 0 that did not come from the slider', () => {
    const { state, player } = shown();
    player.emit('volume', 0);
    expect(state).toMatchObject({ _muted: false, sliderValue: 0, showsMutedIcon: true });
  });

  // Both states share one player, which shows that the mute belongs to the state and is not
  // carried over through the player.
  it('starts unmuted when created anew', () => {
    const player = new FakePlayer();
    shown(player).state._setVolume(0);
    player.values = { ...player.values, volume: 10 };
    expect(shown(player).state).toMatchObject({ _muted: false, sliderValue: 10, showsMutedIcon: false });
  });

  it('hands Stop to its caller', () => {
    const onStop = vi.fn();
    const { state } = shown(new FakePlayer(), false, onStop);
    state.onStop();
    expect(onStop).toHaveBeenCalledOnce();
  });
});

describe('_percentText', () => {
  // Rounds to the nearest whole percent with halves going up, so 44.5 reads 45% while 0.4 reads
  // 0%.
  it.each([
    [44.5, '45%'],
    [44.4, '44%'],
    [0, '0%'],
    [100, '100%'],
    [0.4, '0%'],
  ])('%d reads %s', (volume, text) => {
    expect(_percentText(volume)).toBe(text);
  });
});

describe('the track menu and the info line', () => {
  const media: MediaDescription = {
    plan: 'audio',
    reason: 'browser lacks ac3',
    container: 'matroska',
    video: { codec: 'h264', width: 320, height: 240 },
    audio: [
      { index: 0, codec: 'ac3', language: 'eng', title: '', channels: 6 },
      { index: 1, codec: 'ac3', language: 'ara', title: '', channels: 2 },
    ],
    subtitles: [{ index: 0, codec: 'subrip', language: 'eng', title: 'English SDH' }],
    audioIndex: 0,
    subtitleIndex: undefined,
  };

  it('follows what plays, and stops following when discarded', () => {
    const { state, player } = shown();
    expect(state._media).toBeUndefined();
    player.emitMedia(media);
    // `toBe` compares identity: the state holds the very object the player sent, not a copy.
    expect(state._media).toBe(media);
    state.dispose();
    // No panel is open, so a state still listening would clear its description here; keeping it
    // proves the media subscription ended too.
    player.emitMedia(undefined);
    expect(state._media).toBe(media);
  });

  it('opens one panel at a time, and keeps the menu open through a choice of audio and subtitles', () => {
    const { state, player } = shown();
    player.emitMedia(media);
    // Toggling a different panel replaces the open one, so the menu has to be toggled again after
    // the info panel before the choices are made.
    state._togglePanel('tracks');
    state._togglePanel('info');
    expect(state._panel).toBe('info');
    state._togglePanel('tracks');
    state._chooseAudio(1);
    state._chooseSubtitles(undefined);
    expect(state._panel).toBe('tracks');
    expect(player.calls).toEqual(['audio 1', 'subtitles undefined']);
    expect(state._closePanel()).toBe(true);
    expect(state._panel).toBeUndefined();
  });

  it('keeps the open menu through the moment a new audio track has no description', () => {
    const { state, player } = shown();
    player.emitMedia(media);
    state._togglePanel('tracks');
    // With the menu open, a missing description is ignored so that the menu does not vanish under
    // the user. Once the panel is closed, the same notification clears the description.
    player.emitMedia(undefined);
    expect(state._media).toBe(media);
    const reopened = { ...media, audioIndex: 1 };
    player.emitMedia(reopened);
    expect(state._media).toBe(reopened);
    state._closePanel();
    player.emitMedia(undefined);
    expect(state._media).toBeUndefined();
  });

  // The arrow marks the converted part: audio to AAC in the first row, video to H.264 in the
  // second. An empty reason, container or audio list leaves no stray separator, as the direct row
  // shows.
  it.each([
    [media, 'Audio converted · H.264 320×240 · AC-3 → AAC · MATROSKA · browser lacks ac3'],
    [
      {
        ...media,
        plan: 'video',
        video: { codec: 'hevc', width: 3840, height: 2160 },
        audio: [{ ...media.audio[0], codec: 'aac' }],
      },
      'Video converted · HEVC 3840×2160 → H.264 · AAC · MATROSKA · browser lacks ac3',
    ],
    [{ ...media, plan: 'direct', reason: '', container: '', audio: [] }, 'Direct · H.264 320×240'],
  ] satisfies [MediaDescription, string][])('describes %j in one line', (described, line) => {
    expect(mediaInfoLine(described)).toBe(line);
  });

  // A title wins over the language, and without either the label counts from the list position,
  // not `index`: position 2 gives Track 3. Six channels read 5.1, and an unknown channel count is
  // left out.
  it.each([
    [media.audio[0], 0, 'English · AC-3 5.1'],
    [media.audio[1], 1, 'العربية · AC-3 stereo'],
    [{ index: 3, codec: 'mp3', language: '', title: '', channels: undefined }, 2, 'Track 3 · MP3'],
    [
      { index: 4, codec: 'aac', language: 'qaa', title: "Director's commentary", channels: 1 },
      3,
      "Director's commentary · AAC mono",
    ],
  ])('labels audio track %j as "%s"', (track, position, label) => {
    expect(audioTrackLabel(track, position)).toBe(label);
  });
});
