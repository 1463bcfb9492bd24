import type { SubtitleTrackInfo } from '../../ports/media_player';

/** One WebVTT cue, in seconds of the film. */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** Fetches a WebVTT text; rejects when it cannot. */
export type FetchText = (url: string) => Promise<string>;

export const fetchText: FetchText = async (url) => {
  const reply = await fetch(url, { credentials: 'same-origin' });
  if (!reply.ok) throw new Error(`subtitles answered ${reply.status}`);
  return reply.text();
};

/**
 * The one subtitle track the player shows. The host's WebVTT is asked for from the film's beginning
 * and its cues are placed on the element's own timeline, which a pipeline film starts at its offset:
 * a cue that began before the offset and lasts past it is shown from the first moment, as it should.
 */
export class SubtitleTrack {
  #track: TextTrack | undefined;
  #shown: string | undefined;
  #loading = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly fetchVtt: FetchText = fetchText,
  ) {}

  show(src: string, info: SubtitleTrackInfo, offsetSeconds: number): void {
    const key = `${src} ${offsetSeconds}`;
    if (this.#shown === key) return;
    this.#shown = key;
    const loading = ++this.#loading;
    this.fetchVtt(src).then(
      (text) => {
        if (loading !== this.#loading) return;
        this.#place(parseVtt(text), info, offsetSeconds);
      },
      (error: unknown) => console.debug('Subtitles could not be loaded:', error),
    );
  }

  hide(): void {
    this.#loading++;
    this.#shown = undefined;
    if (this.#track) {
      clearCues(this.#track);
      this.#track.mode = 'disabled';
    }
  }

  #place(cues: SubtitleCue[], info: SubtitleTrackInfo, offsetSeconds: number): void {
    // A text track added to an element stays there: the player keeps one and refills it.
    const track = (this.#track ??= this.video.addTextTrack('subtitles', info.title, info.language));
    clearCues(track);
    for (const cue of cues) {
      const end = cue.end - offsetSeconds;
      if (end <= 0) continue;
      track.addCue(new VTTCue(Math.max(0, cue.start - offsetSeconds), end, cue.text));
    }
    track.mode = 'showing';
  }
}

function clearCues(track: TextTrack): void {
  for (const cue of [...(track.cues ?? [])]) track.removeCue(cue);
}

const TIMING = /^\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3})\s+-->\s+((?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3})/;

/** The cues of a WebVTT text: their times and text; settings, styles and notes are dropped. */
export function parseVtt(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((line) => TIMING.test(line));
    if (at < 0) continue;
    const [, start, end] = TIMING.exec(lines[at])!;
    const body = lines
      .slice(at + 1)
      .join('\n')
      .trim();
    if (body) cues.push({ start: seconds(start), end: seconds(end), text: body });
  }
  return cues;
}

function seconds(timestamp: string): number {
  const parts = timestamp.replace(',', '.').split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}
