import { codecLabel } from '../../shared/codec_names';
import type { AudioTrackInfo, MediaDescription, SubtitleTrackInfo } from '../ports/media_player';

const PLAN_LABELS: Readonly<Record<MediaDescription['plan'], string>> = {
  direct: 'Direct',
  remux: 'Remux',
  audio: 'Audio converted',
  video: 'Video converted',
};

// The languages a catalogue most often names, by their ISO 639 codes; others show their code.
const LANGUAGES: Readonly<Record<string, string>> = {
  ar: 'العربية',
  ara: 'العربية',
  en: 'English',
  eng: 'English',
  fr: 'Français',
  fre: 'Français',
  fra: 'Français',
  de: 'Deutsch',
  ger: 'Deutsch',
  deu: 'Deutsch',
  es: 'Español',
  spa: 'Español',
  tr: 'Türkçe',
  tur: 'Türkçe',
  it: 'Italiano',
  ita: 'Italiano',
};

function languageName(code: string): string {
  // Codes match in any letter case, so "ENG" gives "English"; an unknown code comes back as
  // written.
  return LANGUAGES[code.toLowerCase()] ?? code;
}

function channelsText(channels: number | undefined): string {
  // 0: the host has not read it (a live channel's sound is told before its first payload).
  if (!channels) return '';
  if (channels === 1) return 'mono';
  if (channels === 2) return 'stereo';
  if (channels === 6) return '5.1';
  if (channels === 8) return '7.1';
  return `${channels} ch`;
}

/** "العربية · AC-3 5.1", "Director's cut · AAC stereo", "Track 2 · MP3". */
export function audioTrackLabel(track: AudioTrackInfo, position: number): string {
  // An empty title falls through to the language as a missing one does. `position` counts from 0,
  // so 1 reads "Track 2".
  const name = track.title || (track.language ? languageName(track.language) : `Track ${position + 1}`);
  const sound = [codecLabel(track.codec), channelsText(track.channels)].filter(Boolean).join(' ');
  return sound ? `${name} · ${sound}` : name;
}

export function subtitleTrackLabel(track: SubtitleTrackInfo, position: number): string {
  const name = track.title || (track.language ? languageName(track.language) : `Track ${position + 1}`);
  return track.codec ? `${name} · ${codecLabel(track.codec)}` : name;
}

/**
 * One line on how the stream reaches the picture: "Audio converted · H.264 1280×720 · AC-3 → AAC ·
 * browser lacks ac3".
 */
export function mediaInfoLine(media: MediaDescription): string {
  const parts = [PLAN_LABELS[media.plan]];
  if (media.video) {
    // The size needs both numbers; a missing or zero one drops it whole.
    const size = media.video.width && media.video.height ? ` ${media.video.width}×${media.video.height}` : '';
    const codec = codecLabel(media.video.codec);
    parts.push(media.plan === 'video' ? `${codec}${size} → H.264` : `${codec}${size}`);
  }
  // If no track carries the chosen index the first one stands in; with no tracks the part is
  // skipped.
  const audio = media.audio.find((track) => track.index === media.audioIndex) ?? media.audio[0];
  if (audio) {
    const codec = codecLabel(audio.codec);
    // AAC sound gets no arrow even under a converting plan, as the line would read "AAC → AAC".
    const converted =
      (media.plan === 'audio' || media.plan === 'video') && audio.codec.toLowerCase() !== 'aac';
    parts.push(converted ? `${codec} → AAC` : codec);
  }
  if (media.container) parts.push(media.container.toUpperCase());
  if (media.reason) parts.push(media.reason);
  return parts.join(' · ');
}

/** The menu is worth offering: a choice of sound, or subtitles to switch on. */
export function hasTrackChoice(media: MediaDescription | undefined): boolean {
  return (
    media !== undefined &&
    (media.audio.length > 1 || media.subtitles.length > 0 || media.deinterlaced !== undefined)
  );
}
