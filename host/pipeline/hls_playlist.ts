// What an HLS playlist says about the channel it leads to: a master playlist's variants with their
// bandwidth, resolution and codecs (RFC 8216 attribute lists, RFC 6381 codec strings), the variant
// for a screen, and a media playlist's first segment.

export interface Variant {
  uri: URL;
  bandwidth: number;
  height: number | undefined;
  codecs: string[];
}

export interface Segment {
  uri: URL;
  /** Its media sequence number. */
  sequence: number;
  /** AES-128: the key's address and the IV, the sequence number when the playlist names none. */
  key?: { uri: URL; iv: Buffer };
}

export interface MediaPlaylist {
  segments: URL[];
  entries: Segment[];
  targetSeconds: number;
  /** EXT-X-ENDLIST: no segment follows. */
  ended: boolean;
  /** An EXT-X-MAP: fragmented MP4 segments. */
  init: URL | undefined;
  /** An EXT-X-KEY method other than NONE. */
  encryption: string | undefined;
}

export function isMasterPlaylist(text: string): boolean {
  return text.includes('#EXT-X-STREAM-INF');
}

/** Attributes of one tag line, quoted values unquoted. */
export function attributes(line: string): Map<string, string> {
  const found = new Map<string, string>();
  const list = line.slice(line.indexOf(':') + 1);
  for (const match of list.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    found.set(match[1]!, match[2]!.replace(/^"|"$/g, ''));
  }
  return found;
}

export function masterVariants(text: string, base: URL): Variant[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const variants: Variant[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('#EXT-X-STREAM-INF')) continue;
    const uri = lines.slice(i + 1).find((line) => line !== '' && !line.startsWith('#'));
    if (uri === undefined) continue;
    const attrs = attributes(lines[i]!);
    const height = Number(attrs.get('RESOLUTION')?.split('x')[1]);
    variants.push({
      uri: new URL(uri, base),
      bandwidth: Number(attrs.get('BANDWIDTH') ?? 0) || 0,
      height: Number.isFinite(height) && height > 0 ? height : undefined,
      codecs: (attrs.get('CODECS') ?? '')
        .split(',')
        .map((codec) => codec.trim())
        .filter(Boolean),
    });
  }
  return variants;
}

/**
 * The variant for a screen `screenHeight` pixels high: the richest whose picture fits it, else the
 * smallest. Among variants of one size the highest bandwidth, as a player starting on a good line.
 */
export function variantFor(
  variants: readonly Variant[],
  screenHeight: number | undefined,
): Variant | undefined {
  const fits = (variant: Variant) =>
    screenHeight === undefined || variant.height === undefined || variant.height <= screenHeight;
  const candidates = variants.filter(fits);
  const pool =
    candidates.length > 0
      ? candidates
      : [...variants].sort((a, b) => (a.height ?? 0) - (b.height ?? 0)).slice(0, 1);
  return [...pool].sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth)[0];
}

export function mediaPlaylist(text: string, base: URL): MediaPlaylist {
  const segments: URL[] = [];
  const entries: Segment[] = [];
  let init: URL | undefined;
  let encryption: string | undefined;
  let key: { uri: URL; iv: Buffer | undefined } | undefined;
  let sequence = 0;
  let targetSeconds = 6;
  let ended = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.split(':')[1]) || 0;
    else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetSeconds = Number(line.split(':')[1]) || 6;
    else if (line.startsWith('#EXT-X-ENDLIST')) ended = true;
    if (line.startsWith('#EXT-X-MAP')) {
      const uri = attributes(line).get('URI');
      if (uri !== undefined) init = new URL(uri, base);
    } else if (line.startsWith('#EXT-X-KEY')) {
      const attrs = attributes(line);
      const method = attrs.get('METHOD');
      encryption = method === undefined || method === 'NONE' ? undefined : method;
      const uri = attrs.get('URI');
      const iv = attrs.get('IV');
      key =
        method === 'AES-128' && uri !== undefined
          ? {
              uri: new URL(uri, base),
              iv: iv === undefined ? undefined : Buffer.from(iv.replace(/^0x/i, '').padStart(32, '0'), 'hex'),
            }
          : undefined;
    } else if (line !== '' && !line.startsWith('#')) {
      const uri = new URL(line, base);
      segments.push(uri);
      entries.push({ uri, sequence, key: key && { uri: key.uri, iv: key.iv ?? sequenceIv(sequence) } });
      sequence++;
    }
  }
  return { segments, entries, targetSeconds, ended, init, encryption };
}

/** The IV of a segment whose key names none: its sequence number, big-endian, in 16 bytes. */
function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

/** An RFC 6381 codec string as the codec names the plan uses ("avc1.64001f" → "h264"). */
export function codecOfString(codec: string): { kind: 'video' | 'audio'; codec: string } | undefined {
  const name = codec.toLowerCase();
  if (/^(avc1|avc3)/.test(name)) return { kind: 'video', codec: 'h264' };
  if (/^(hvc1|hev1)/.test(name)) return { kind: 'video', codec: 'hevc' };
  if (/^vp0?9/.test(name)) return { kind: 'video', codec: 'vp9' };
  if (/^av01/.test(name)) return { kind: 'video', codec: 'av1' };
  if (/^mp4v\.6[01]/.test(name)) return { kind: 'video', codec: 'mpeg2video' };
  if (name === 'mp4a.40.34' || name === 'mp4a.6b' || name === 'mp4a.69')
    return { kind: 'audio', codec: 'mp3' };
  if (name.startsWith('mp4a')) return { kind: 'audio', codec: 'aac' };
  if (name === 'ac-3') return { kind: 'audio', codec: 'ac3' };
  if (name === 'ec-3') return { kind: 'audio', codec: 'eac3' };
  if (name === 'opus') return { kind: 'audio', codec: 'opus' };
  return undefined;
}
