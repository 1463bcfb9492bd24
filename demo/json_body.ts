// Reply bodies in the charset their Content-Type names. Without a charset (the usual case with real
// panels) the body is UTF-8, its standard encoding, Arabic and accented names as they are. A charset
// without an encoding here gets plain ASCII, every other character written as a \u escape the way
// PHP's json_encode does by default, so it decodes the same whatever the client assumes.

const CHARSET = /charset\s*=\s*"?([^;"\s]+)/i;

export function charsetOf(contentType: string): string | undefined {
  return CHARSET.exec(contentType)?.[1]?.toLowerCase();
}

function escapeAbove(text: string, highest: number): string {
  const pattern = highest === 0x7f ? /[\u0080-\uffff]/g : /[\u0100-\uffff]/g;
  return text.replace(pattern, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function encodeJsonBody(text: string, contentType: string): Buffer {
  switch (charsetOf(contentType)) {
    case undefined:
    case 'utf-8':
    case 'utf8':
      return Buffer.from(text, 'utf8');
    case 'iso-8859-1':
    case 'latin1':
      return Buffer.from(escapeAbove(text, 0xff), 'latin1');
    case 'utf-16le':
      return Buffer.from(text, 'utf16le');
    default:
      return Buffer.from(escapeAbove(text, 0x7f), 'latin1');
  }
}
