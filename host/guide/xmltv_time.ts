/**
 * An XMLTV time ("YYYYMMDDhhmmss +hhmm", the seconds, minutes or offset possibly left out) as Unix
 * seconds; undefined when it does not read. A time without an offset is taken as UTC, as the format says.
 */
export function parseXmltvTime(text: string): number | undefined {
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
