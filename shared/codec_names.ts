// Codec names as the host's ffprobe writes them, as the app's capability tokens, and as users know
// them. One table, so a reason from the host and the player's own info line name a codec alike.

// ffprobe's names (and a few spellings providers use) where they differ from the capability tokens.
const TOKEN_OF: Readonly<Record<string, string>> = {
  mpeg2video: 'mpeg2',
  mp3float: 'mp3',
  'e-ac-3': 'eac3',
  'ac-3': 'ac3',
  dca: 'dts',
};

const LABEL_OF: Readonly<Record<string, string>> = {
  h264: 'H.264',
  hevc: 'HEVC',
  vp9: 'VP9',
  av1: 'AV1',
  mpeg2: 'MPEG-2',
  mpeg4: 'MPEG-4 Part 2',
  aac: 'AAC',
  mp3: 'MP3',
  mp2: 'MP2',
  opus: 'Opus',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  flac: 'FLAC',
  dts: 'DTS',
  truehd: 'TrueHD',
  subrip: 'SRT',
  srt: 'SRT',
  ass: 'ASS',
  ssa: 'SSA',
  webvtt: 'WebVTT',
  mov_text: 'Text',
  hdmv_pgs_subtitle: 'PGS',
  dvb_subtitle: 'DVB',
  dvd_subtitle: 'VobSub',
  xsub: 'XSUB',
};

/** The capability token a codec name stands for ("mpeg2video" → "mpeg2"). */
export function codecToken(codec: string): string {
  const name = codec.toLowerCase();
  return TOKEN_OF[name] ?? name;
}

/** A codec as a user knows it ("ac3" → "AC-3"); an unknown one in capitals. */
export function codecLabel(codec: string): string {
  return LABEL_OF[codecToken(codec)] ?? codec.toUpperCase();
}
