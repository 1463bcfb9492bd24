import type { HttpReply } from '../ports/platform';

/**
 * The reply body as text, in the charset its Content-Type names. Without a charset, or with one the
 * platform does not know, the body is read as Latin-1 (each byte one character). Bytes that are invalid
 * in the named charset throw, so a garbled reply fails instead of yielding mangled text.
 */
export function decodeBody(reply: HttpReply): string {
  const decoder = decoderFor(charsetOf(reply.contentType));
  return decoder ? decoder.decode(reply.body) : decodeLatin1(reply.body);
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
  // Providers without a charset mostly send ASCII, escaping the rest; the UTF-8 decoder is fastest there.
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
