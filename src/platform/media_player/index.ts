import type { MediaPlayer, MediaPlayerFactory, VideoOutput } from '../../ports/media_player';
import { mediaRelayUrl } from '../media_relay_url';
import { HtmlMediaPlayer } from './html_media_player';
import { HtmlVideoOutput } from './video_output';
import { hlsEngine } from './engines/hls';
import { loadMpegts, mpegtsEngine } from './engines/mpegts';
import { nativeEngine } from './engines/native';
import { browserCapabilityProbes, detectCapabilities } from './capabilities';
import { hostPipeline } from './pipeline';

const relay = (url: string): string => mediaRelayUrl(url);

/** Live channels first, then playlists; whatever is left goes to the browser's own decoders. */
const defaultEngines = [mpegtsEngine, hlsEngine(relay), nativeEngine];

export const htmlMediaPlayerFactory: MediaPlayerFactory = {
  initialise() {
    // Fetched while the user logs in and browses, so the first channel does not wait for the library.
    const warmUp = (): void => void loadMpegts().catch(() => undefined);
    if (document.readyState === 'complete') setTimeout(warmUp, 0);
    else window.addEventListener('load', warmUp, { once: true });
  },

  createPlayer(): MediaPlayer {
    // mpegts.js needs nothing but Media Source Extensions.
    const capabilities = detectCapabilities(browserCapabilityProbes(typeof MediaSource !== 'undefined'));
    console.debug(`This browser decodes: ${capabilities.join(', ')}`);
    return new HtmlMediaPlayer(document.createElement('video'), {
      engines: defaultEngines,
      relay,
      pipeline: hostPipeline(location.origin, capabilities, playerId()),
      capabilities,
      pipelineEngines: { live: mpegtsEngine, film: nativeEngine },
    });
  },

  createVideoOutput(player: MediaPlayer): VideoOutput {
    if (!(player instanceof HtmlMediaPlayer))
      throw new Error('This video output shows an HtmlMediaPlayer only');
    return new HtmlVideoOutput(player, player.video);
  },
};

/** A name for one player's lifetime, unique enough among the players one host serves at a time. */
function playerId(): string {
  return (
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
  );
}
