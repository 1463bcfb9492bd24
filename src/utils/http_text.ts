import type { HttpReply } from '../platform/ports';

/**
 * The reply body as text, in the charset its Content-Type names. Without a charset, or with one the
 * platform does not know, the body is read as Latin-1 (each byte one character). Bytes that are invalid
 * in the named charset throw, so a garbled reply fails instead of yielding mangled text.
 */
export function decodeBody(reply: HttpReply): string {
  const decoder = decoderFor(charsetOf(reply.contentType));
  return decoder ? decoder.decode(reply.body) : decodeLatin1(reply.body);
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

function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x2000; // stays well inside the argument limit of fromCharCode
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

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
