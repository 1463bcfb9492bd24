import type { SubtitleTrackInfo } from '../../ports/media_player';

/** The one subtitle track the player shows: WebVTT from the host, as a `<track>` of the video element. */
export class SubtitleTrack {
  #element: HTMLTrackElement | undefined;

  constructor(private readonly video: HTMLVideoElement) {}

  show(src: string, info: SubtitleTrackInfo): void {
    if (this.#element?.getAttribute('src') === src) return;
    this.hide();
    const element = this.video.ownerDocument.createElement('track');
    element.kind = 'subtitles';
    element.src = src;
    element.srclang = info.language;
    element.label = info.title || info.language || `Track ${info.index + 1}`;
    element.default = true;
    this.video.appendChild(element);
    // A track added after the media loaded starts disabled whatever `default` says.
    element.track.mode = 'showing';
    this.#element = element;
  }

  hide(): void {
    const element = this.#element;
    this.#element = undefined;
    if (!element) return;
    element.track.mode = 'disabled';
    element.remove();
  }
}
