import type { MediaDescription, MediaPlayer, PlayerValueName, PlayerValues } from '../ports/media_player';
import { StateObject } from '../utils/state_object';

/** Rounds to the nearest whole number, halves away from zero (44.5 → 45, −44.5 → −45). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A volume as the player shows it: "45%". */
export function _percentText(volume: number): string {
  return `${roundHalfAwayFromZero(volume) + 0}%`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A duration in milliseconds as MM:SS, or HH:MM:SS from one hour on; fractions of a second dropped. */
export function _fmt(durationMs: number): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  const h = Math.trunc(totalSeconds / 3600);
  const m = Math.trunc(totalSeconds / 60) - h * 60;
  const s = totalSeconds - Math.trunc(totalSeconds / 60) * 60;
  return h <= 0 ? `${pad2(m)}:${pad2(s)}` : `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** The overlay's own copy of the player's values, kept current by the player's change notifications. */
export class _VideoControlsState extends StateObject {
  _playing = false;
  _buffering = false;
  /** Milliseconds. */
  _position = 0;
  /** Milliseconds; 0 until known. */
  _duration = 0;
  _volume = 100;
  /** The volume slider was last moved to 0. */
  _muted = false;
  _subscriptions: Array<() => void> = [];
  /** The plan and tracks of what plays. */
  _media: MediaDescription | undefined = undefined;
  /** Which of the two small panels above the row is open: the track menu or the info line. */
  _panel: 'tracks' | 'info' | undefined = undefined;

  constructor(
    readonly player: MediaPlayer,
    readonly onStop: () => void,
    readonly isLive: boolean,
  ) {
    super();
  }

  /** The view is shown: take the player's values and follow them. */
  initState(): void {
    this.mounted = true;
    const values = this.player.values;
    this._playing = values.playing;
    this._position = values.position;
    this._duration = values.duration;
    this._buffering = values.buffering;
    this._volume = values.volume;
    this._subscriptions = [
      this.#follow('playing', (v) => (this._playing = v)),
      this.#follow('position', (v) => (this._position = v)),
      this.#follow('duration', (v) => (this._duration = v)),
      this.#follow('buffering', (v) => (this._buffering = v)),
      // The slider's mute stays as the user left it.
      this.#follow('volume', (v) => (this._volume = v)),
      this.player.onMedia((media) => {
        // A new audio track opens the stream again, which has no description for a moment: the open
        // menu keeps the one it shows, so it and the focus in it stay for the next choice.
        if (media === undefined && this._panel === 'tracks') return;
        if (this.mounted) this.setState(() => (this._media = media));
      }),
    ];
    this._media = this.player.media;
    this.setState();
  }

  /** The view is gone: stop following the player. */
  dispose(): void {
    this.mounted = false;
    const subscriptions = this._subscriptions;
    this._subscriptions = [];
    for (const cancel of subscriptions) cancel();
  }

  #follow<K extends PlayerValueName>(name: K, apply: (value: PlayerValues[K]) => void): () => void {
    return this.player.on(name, (value) => {
      if (this.mounted) this.setState(() => apply(value));
    });
  }

  /** Live streams and media of unknown length have no seek bar and no time. */
  get showsTimeline(): boolean {
    return !this.isLive && Math.trunc(this._duration / 1000) >= 1;
  }

  /** The seek bar's end, in whole milliseconds. */
  get seekMax(): number {
    return Math.max(1, Math.trunc(this._duration));
  }

  /** The reported position in whole milliseconds, kept on the bar. */
  get seekValue(): number {
    return Math.min(this.seekMax, Math.max(0, Math.trunc(this._position)));
  }

  _seek(value: number): void {
    this.player.seek(Math.round(value));
  }

  _playOrPause(): void {
    if (!this._buffering) this.player.playOrPause();
  }

  _setVolume(volume: number): void {
    this.setState(() => {
      this._volume = volume;
      this._muted = volume === 0;
    });
    this.player.setVolume(volume);
  }

  /** Opens the track menu or the info line, or closes it when it is the one open. */
  _togglePanel(panel: 'tracks' | 'info'): void {
    this.setState(() => (this._panel = this._panel === panel ? undefined : panel));
  }

  /** Closes the track menu or the info line; false when neither was open. */
  _closePanel(): boolean {
    if (this._panel === undefined) return false;
    this.setState(() => (this._panel = undefined));
    return true;
  }

  // A choice leaves the menu open: the audio and the subtitles are often chosen together, and the
  // user closes the menu when done.
  _chooseAudio(index: number): void {
    this.player.selectAudio(index);
  }

  _chooseSubtitles(index: number | undefined): void {
    this.player.selectSubtitles(index);
  }

  _chooseDeinterlace(on: boolean): void {
    this.player.setDeinterlace(on);
  }

  get timeText(): string {
    return `${_fmt(this._position)} / ${_fmt(this._duration)}`;
  }

  get sliderValue(): number {
    return this._muted ? 0 : this._volume;
  }

  get showsMutedIcon(): boolean {
    return this._muted || this._volume === 0;
  }

  get volumeText(): string {
    return _percentText(this._volume);
  }
}
