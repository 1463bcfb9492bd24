/**
 * What this browser decodes, as the host's pipeline names it: codecs and containers, each a token
 * ("h264", "ac3", "mkv"). The pipeline sends what the list lacks through ffmpeg.
 */

/** The tests a browser answers; the DOM's own by default. */
export interface CapabilityProbes {
  /** `MediaSource.isTypeSupported`, where Media Source Extensions exist. */
  isTypeSupported: ((type: string) => boolean) | undefined;
  /** `video.canPlayType`. */
  canPlayType(type: string): string;
  /** mpegts.js can feed MPEG-TS into Media Source Extensions here. */
  mpegts: boolean;
}

// MIME types with a codec string for each token. Both engines that matter here feed Media Source
// Extensions (mpegts.js for live channels, the pipeline's fragmented MP4 natively), so these are asked
// of MSE first; a browser without MSE answers through canPlayType.
const VIDEO_TYPES: Record<string, readonly string[]> = {
  h264: ['video/mp4; codecs="avc1.64001f"', 'video/mp4; codecs="avc1.42E01E"'],
  hevc: ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"'],
  vp9: ['video/webm; codecs="vp9"', 'video/mp4; codecs="vp09.00.10.08"'],
  av1: ['video/mp4; codecs="av01.0.05M.08"', 'video/webm; codecs="av01.0.05M.08"'],
  mpeg2: ['video/mp4; codecs="mp4v.61"', 'video/mpeg'],
};

const AUDIO_TYPES: Record<string, readonly string[]> = {
  aac: ['audio/mp4; codecs="mp4a.40.2"'],
  mp3: ['audio/mpeg', 'audio/mp4; codecs="mp4a.6B"'],
  opus: ['audio/webm; codecs="opus"', 'audio/mp4; codecs="opus"'],
  ac3: ['audio/mp4; codecs="ac-3"'],
  eac3: ['audio/mp4; codecs="ec-3"'],
  flac: ['audio/mp4; codecs="flac"', 'audio/flac'],
  // MPEG-1 Layer II shares MP3's object type in MP4, so only a browser naming it outright counts.
  mp2: ['audio/mpeg; codecs="mp2"'],
  dts: ['audio/mp4; codecs="dtsc"'],
};

// Containers the native element opens from a URL; MPEG-TS and HLS come by their engines.
const CONTAINER_TYPES: Record<string, readonly string[]> = {
  mp4: ['video/mp4'],
  webm: ['video/webm'],
  mkv: ['video/x-matroska', 'video/webm; codecs="avc1.64001f"'],
};

/** The tokens this browser decodes, in a fixed order. */
export function detectCapabilities(probes: CapabilityProbes): string[] {
  const decodes = (type: string): boolean => {
    if (probes.isTypeSupported) return safely(() => probes.isTypeSupported!(type));
    return safely(() => probes.canPlayType(type) !== '');
  };
  const opens = (type: string): boolean => safely(() => probes.canPlayType(type) !== '');
  const tokens: string[] = [];
  for (const [token, types] of Object.entries(VIDEO_TYPES)) if (types.some(decodes)) tokens.push(token);
  for (const [token, types] of Object.entries(AUDIO_TYPES)) if (types.some(decodes)) tokens.push(token);
  for (const [token, types] of Object.entries(CONTAINER_TYPES)) if (types.some(opens)) tokens.push(token);
  if (probes.mpegts) tokens.push('ts');
  // hls.js runs wherever MSE does; Safari plays HLS natively.
  if (probes.isTypeSupported || opens('application/vnd.apple.mpegurl')) tokens.push('hls');
  return tokens;
}

/** The browser's own answers. */
export function browserCapabilityProbes(mpegts: boolean): CapabilityProbes {
  const video = document.createElement('video');
  const mse = typeof MediaSource !== 'undefined' ? MediaSource : undefined;
  return {
    isTypeSupported: mse ? (type) => mse.isTypeSupported(type) : undefined,
    canPlayType: (type) => video.canPlayType(type),
    mpegts,
  };
}

function safely(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}
