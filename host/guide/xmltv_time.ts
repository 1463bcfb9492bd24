/**
 * An XMLTV time ("YYYYMMDDhhmmss +hhmm", the seconds, minutes or offset possibly left out) as Unix
 * seconds; undefined when it does not read. A time without an offset is taken as UTC, as the format says.
 */
export function parseXmltvTime(text: string): number | undefined {
  return parseUsualForm(text) ?? parseAnyForm(text);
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
  const offset = (digits(text, 16, 2) * 60 + digits(text, 18, 2)) * 60;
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
  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60;
  return sign === '-' ? utc + offset : utc - offset;
}
