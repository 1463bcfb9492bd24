/*
 * Moves a single video element between containers and keeps the display awake while the player
 * plays; calling the function `attach` returns ends both for that container.
 */
import type { MediaPlayer, VideoFit, VideoOutput } from '../../ports/media_player';
import { ScreenWakeLock } from './screen_wake_lock';

/** The player's one video element, shown wherever the player panel puts it. */
export class HtmlVideoOutput implements VideoOutput {
  #fit: VideoFit = 'fill';

  constructor(
    private readonly player: MediaPlayer,
    private readonly video: HTMLVideoElement,
  ) {
    video.controls = false;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    Object.assign(video.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      background: '#000',
      objectPosition: 'center',
    });
    this.setFit(this.#fit);
  }

  attach(container: HTMLElement, fit: VideoFit): () => void {
    this.setFit(fit);
    container.appendChild(this.video);
    const wakeLock = new ScreenWakeLock(container.ownerDocument);
    const follow = (playing: boolean): void => (playing ? wakeLock.hold() : wakeLock.letGo());
    // Playback may already be running, so the current value is applied before changes are
    // followed.
    follow(this.player.values.playing);
    const cancel = this.player.on('playing', follow);
    return () => {
      cancel();
      wakeLock.dispose();
      // A later attach may have moved the element elsewhere already; removing it from here would
      // then throw.
      if (this.video.parentNode === container) container.removeChild(this.video);
    };
  }

  setFit(fit: VideoFit): void {
    this.#fit = fit;
    // Any fit but 'fill' keeps proportions: 4:3 in a 16:9 box gets side bars.
    this.video.style.objectFit = fit === 'fill' ? 'fill' : 'contain';
  }
}
