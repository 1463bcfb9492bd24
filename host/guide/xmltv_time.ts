/** The widest offsets of real zones (Kiribati, Baker Island): anything beyond is a broken time. */
const MAX_OFFSET_MINUTES = 14 * 60;

/**
 * An XMLTV time ("YYYYMMDDhhmmss +hhmm", the seconds, minutes or offset possibly left out) as Unix
 * seconds; undefined when it does not read. A time without an offset is taken as UTC, as the format says.
 */
export function parseXmltvTime(text: string): number | undefined {
  return parseUsualForm(text) ?? parseAnyForm(text);
}

/** The offset "hhmm" in seconds, or NaN when it is no offset a zone can have. */
function offsetSeconds(hours: number, minutes: number): number {
  const total = hours * 60 + minutes;
  return minutes < 60 && total <= MAX_OFFSET_MINUTES ? total * 60 : NaN;
}

const DIGIT_0 = 48;

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

/** "YYYYMMDDhhmmss +hhmm", as nearly every guide writes it, read without a regular expression. */
function parseUsualForm(text: string): number | undefined {
  if (text.length !== 20 || text.charCodeAt(14) !== 32) return undefined;
  const sign = text.charCodeAt(15);
  if (sign !== 43 && sign !== 45) return undefined;
  const utc =
    Date.UTC(
      digits(text, 0, 4),
      digits(text, 4, 2) - 1,
      digits(text, 6, 2),
      digits(text, 8, 2),
      digits(text, 10, 2),
      digits(text, 12, 2),
    ) / 1000;
  const offset = offsetSeconds(digits(text, 16, 2), digits(text, 18, 2));
  if (!Number.isFinite(utc) || !Number.isFinite(offset)) return undefined;
  return sign === 45 ? utc + offset : utc - offset;
}

function parseAnyForm(text: string): number | undefined {
  const match =
    /^\s*(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|Z|UTC|GMT)?\s*$/i.exec(
      text,
    );
  if (!match) return undefined;
  const [, year, month, day, hour = '0', minute = '0', second = '0', sign, offsetHours, offsetMinutes] =
    match;
  const utc = Date.UTC(+year, +month - 1, +day, +hour, +minute, +second) / 1000;
  if (!Number.isFinite(utc)) return undefined;
  if (sign === undefined) return utc;
  const offset = offsetSeconds(Number(offsetHours), Number(offsetMinutes));
  if (!Number.isFinite(offset)) return undefined;
  return sign === '-' ? utc + offset : utc - offset;
}

/**
 * Reads XMLTV times straight from the bytes of an attribute: the usual form without making a string,
 * the midnight of its day worked out once for a run of programmes on that day; any other form as
 * `parseXmltvTime` reads it.
 */
export class TimeReader {
  #day = -1;
  #dayStart = 0;

  read(buf: Uint8Array, from: number, to: number): number | undefined {
    if (to - from !== 20 || buf[from + 14] !== 32 || (buf[from + 15] !== 43 && buf[from + 15] !== 45))
      return parseXmltvTime(Buffer.from(buf.buffer, buf.byteOffset + from, to - from).toString('latin1'));
    const day = byteDigits(buf, from, 8);
    const hours = byteDigits(buf, from + 8, 2);
    const minutes = byteDigits(buf, from + 10, 2);
    const seconds = byteDigits(buf, from + 12, 2);
    const offset = offsetSeconds(byteDigits(buf, from + 16, 2), byteDigits(buf, from + 18, 2));
    if (!(day >= 0 && hours >= 0 && minutes >= 0 && seconds >= 0 && offset >= 0)) return undefined;
    if (day !== this.#day) {
      this.#day = day;
      this.#dayStart = Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100) / 1000;
    }
    // Date.UTC carries hours, minutes and seconds past their ranges the same way.
    const utc = this.#dayStart + hours * 3600 + minutes * 60 + seconds;
    return buf[from + 15] === 45 ? utc + offset : utc - offset;
  }
}

function byteDigits(buf: Uint8Array, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = buf[i] - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}
