import type { HttpReply } from '../ports/platform';

/**
 * The reply body as text, in the charset its Content-Type names. Without a charset, JSON and playlists
 * are UTF-8 by standard and most panels send them so: the body is read as UTF-8, a byte order mark
 * dropped, and only bytes that are not valid UTF-8 are read as Latin-1 (each byte one character). A
 * charset the platform does not know is read the same way. Bytes that are invalid in a named charset
 * throw, so a garbled reply fails instead of yielding mangled text.
 */
export function decodeBody(reply: HttpReply): string {
  const charset = charsetOf(reply.contentType)?.toLowerCase();
  if (charset !== undefined && LATIN1_LABELS.has(charset)) return decodeLatin1(reply.body);
  if (charset !== undefined && ASCII_LABELS.has(charset)) return decodeAscii(reply.body);
  const decoder = decoderFor(charset);
  return decoder ? decoder.decode(reply.body) : decodeUnlabelled(reply.body);
}

// The platform reads these labels as windows-1252, which puts letters where ISO-8859-1 has controls
// (0x80 to 0x9F) and takes any byte as ASCII.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso646-us',
  'csascii',
  'us',
  'cp367',
  'ibm367',
]);

function decodeUnlabelled(bytes: Uint8Array): string {
  try {
    // Either decoder drops the byte order mark it meets first.
    return new TextDecoder(utf16ByOrderMark(bytes) ?? 'utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

function utf16ByOrderMark(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

function decodeAscii(bytes: Uint8Array): string {
  if (!isAscii(bytes)) throw new TypeError('the reply holds bytes that are not US-ASCII');
  return new TextDecoder().decode(bytes);
}

/** UTF-8 text; invalid bytes throw, so a damaged file is refused instead of read as mangled text. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The charset parameter of a Content-Type header value, without quotes; undefined when absent. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

function decoderFor(charset: string | undefined): TextDecoder | undefined {
  if (charset === undefined) return undefined;
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined; // a label the platform does not know
  }
}

/** Each byte one character of the same code (ISO-8859-1), fast enough for replies of tens of MB. */
function decodeLatin1(bytes: Uint8Array): string {
  // Providers mostly send ASCII, escaping the rest; the UTF-8 decoder is fastest there.
  if (isAscii(bytes)) return new TextDecoder().decode(bytes);
  // The platform's "latin1" is windows-1252, which differs from ISO-8859-1 only in 0x80 to 0x9F.
  if (!hasC1Controls(bytes)) return new TextDecoder('windows-1252').decode(bytes);
  // Otherwise widen every byte to a UTF-16 code unit of the same value and read those.
  return new TextDecoder(LITTLE_ENDIAN ? 'utf-16le' : 'utf-16be').decode(new Uint16Array(bytes));
}

/** Four bytes at a time where the view is aligned. */
function isAscii(bytes: Uint8Array): boolean {
  let i = 0;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
    for (let w = 0; w < words.length; w++) if (words[w] & 0x80808080) return false;
    i = words.length * 4;
  }
  for (; i < bytes.length; i++) if (bytes[i] & 0x80) return false;
  return true;
}

function hasC1Controls(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80 && bytes[i] <= 0x9f) return true;
  }
  return false;
}

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * Whether `url` is an absolute http or https URL that names its host. The URL parser alone is too
 * lenient: it reads "http:/x" or "http:x" as "http://x/", so the "//" is required as written.
 */
export function isHttpUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}
