// The decision media servers make between direct play, remux and transcode: the least work that gives
// the browser a stream it decodes, picture and sound both.

import {
  AUDIO_CAPS,
  CONTAINER_CAPS,
  VIDEO_CAPS,
  type PipelinePlan,
  type PlanAudioTrack,
  type PlanSubtitleTrack,
} from '../../shared/pipeline_api';
import { codecLabel, codecToken } from '../../shared/codec_names';
import type { ProbedStream } from './probe';

export interface PlanInput {
  stream: Omit<ProbedStream, 'finalUrl'>;
  caps: ReadonlySet<string>;
  live: boolean;
  /** The audio track the user chose; the source's first one otherwise. */
  audioIndex?: number;
  /** A picture subtitle track to draw into the picture, which only a video conversion can. */
  burn?: PlanSubtitleTrack;
  canConvert: boolean;
  /** False: an interlaced picture the browser decodes is played as it is. */
  deinterlace?: boolean;
}

export interface PlanDecision {
  plan: PipelinePlan;
  reason: string;
  /** The conversion deinterlaces the picture. */
  deinterlaced?: boolean;
}

const KNOWN_CAPS = new Set<string>([...VIDEO_CAPS, ...AUDIO_CAPS, ...CONTAINER_CAPS]);

/** The caps list of a request, unknown tokens dropped. */
export function parseCaps(text: unknown): Set<string> {
  if (typeof text !== 'string') return new Set();
  return new Set(
    text
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => KNOWN_CAPS.has(token)),
  );
}

const CONTAINER_LABEL: Record<string, string> = {
  mkv: 'MKV',
  ts: 'MPEG-TS',
  mp4: 'MP4',
  avi: 'AVI',
  webm: 'WebM',
  hls: 'HLS',
  flv: 'FLV',
};

const containerLabel = (container: string) => CONTAINER_LABEL[container] ?? container.toUpperCase();
const decodes = (caps: ReadonlySet<string>, codec: string) => caps.has(codecToken(codec));

export function chosenAudio(tracks: readonly PlanAudioTrack[], index?: number): PlanAudioTrack | undefined {
  return tracks.find((track) => track.index === index) ?? tracks[0];
}

export function decidePlan(input: PlanInput): PlanDecision {
  const { stream, caps, live, canConvert } = input;
  const audio = chosenAudio(stream.audio, input.audioIndex);
  const videoOk = stream.video === null || decodes(caps, stream.video.codec);
  const audioOk = audio === undefined || decodes(caps, audio.codec);
  const otherTrack = audio !== undefined && audio !== stream.audio[0];
  // The live engine takes MPEG-TS; a film in it has no index to seek by, so films get fragmented MP4.
  const containerOk = caps.has(stream.container) && (live || stream.container !== 'ts');
  const interlaced = stream.video?.interlaced === true;
  // Browsers show fields woven together, combed on every movement: converting costs a core, not the picture.
  const deinterlaceNeeded = interlaced && input.deinterlace !== false && canConvert;

  let plan: PipelinePlan;
  let reason: string;
  if (input.burn !== undefined) {
    const name = input.burn.language || input.burn.title;
    plan = 'video';
    reason = `the ${codecLabel(input.burn.codec)} subtitles${name ? ` (${name})` : ''} are drawn into the picture; video converted to H.264`;
    if (!audioOk) reason += ` and ${codecLabel(audio!.codec)} audio to AAC`;
  } else if (!videoOk) {
    plan = 'video';
    reason = `${codecLabel(stream.video!.codec)} video is not decoded by this browser; video converted to H.264`;
    if (interlaced) reason += ', deinterlaced,';
    if (!audioOk) reason += ` and ${codecLabel(audio!.codec)} audio to AAC`;
  } else if (deinterlaceNeeded) {
    plan = 'video';
    reason = `the ${codecLabel(stream.video!.codec)} picture is interlaced (${stream.video!.height}i); converted with deinterlacing`;
    if (!audioOk) reason += ` and ${codecLabel(audio!.codec)} audio to AAC`;
  } else if (!audioOk) {
    plan = 'audio';
    reason = `${codecLabel(audio!.codec)} audio is not decoded by this browser; audio converted to AAC`;
  } else if (!containerOk) {
    plan = 'remux';
    const target = live ? 'MPEG-TS' : 'fragmented MP4';
    reason = `${containerLabel(stream.container)} is not played by this browser; repackaged as ${target}`;
  } else if (otherTrack) {
    plan = 'remux';
    reason = `the ${audio.language || audio.title || 'chosen'} audio track is not the stream's first; repackaged with it`;
  } else {
    const asBroadcast = interlaced ? ', its interlaced picture as broadcast, as chosen' : '';
    return { plan: 'direct', reason: `the browser plays this stream as it is${asBroadcast}` };
  }
  if (!canConvert) {
    return {
      plan: 'unavailable',
      reason: `${reason.split(';')[0]}, and ffmpeg is not installed to convert it`,
    };
  }
  return plan === 'video' && interlaced && input.deinterlace !== false
    ? { plan, reason, deinterlaced: true }
    : { plan, reason };
}

/**
 * The stream's tracks, each with what choosing it means: the plan and reason of every audio track
 * heard, and of drawing each picture subtitle track into the picture, so the player tells the
 * reason of what plays after a change of track without asking again.
 */
export function tracksWithPlans(input: PlanInput): Pick<PlanInput['stream'], 'audio' | 'subtitles'> {
  const { stream } = input;
  return {
    audio: stream.audio.map((track) => ({ ...track, ...decidePlan({ ...input, audioIndex: track.index }) })),
    subtitles: stream.subtitles.map((track) =>
      track.image ? { ...track, reason: decidePlan({ ...input, burn: track }).reason } : track,
    ),
  };
}
