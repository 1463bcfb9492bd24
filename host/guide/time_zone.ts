// Panels write local times in their own zone, named in the login reply's server_info.timezone.

const formatters = new Map<string, Intl.DateTimeFormat | undefined>();

function formatterOf(timeZone: string): Intl.DateTimeFormat | undefined {
  if (!formatters.has(timeZone)) {
    let formatter: Intl.DateTimeFormat | undefined;
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      });
    } catch {
      // An unknown zone name: its times are read as UTC.
      formatter = undefined;
    }
    formatters.set(timeZone, formatter);
  }
  return formatters.get(timeZone);
}

/** The zone's offset from UTC at the Unix time, in minutes; 0 for an empty or unknown zone. */
export function zoneOffsetMinutes(timeZone: string, time: number): number {
  const formatter = timeZone === '' ? undefined : formatterOf(timeZone);
  if (formatter === undefined) return 0;
  const minute = Math.floor(time / 60) * 60;
  const parts = formatter.formatToParts(new Date(minute * 1000));
  const field = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  const asUtc =
    Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute')) / 1000;
  return Math.round((asUtc - minute) / 60);
}

/** Wall-clock fields in the zone, as Unix seconds; undefined when the fields do not make a date. */
export function fromLocal(
  timeZone: string,
  fields: { year: number; month: number; day: number; hour: number; minute: number; second: number },
): number | undefined {
  const asUtc =
    Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second) / 1000;
  if (!Number.isFinite(asUtc)) return undefined;
  const guess = asUtc - zoneOffsetMinutes(timeZone, asUtc) * 60;
  return asUtc - zoneOffsetMinutes(timeZone, guess) * 60;
}

/** "YYYY-MM-DD HH:MM:SS" (or with a "T") read as a time in the zone. */
export function parseLocalDateTime(text: string, timeZone: string): number | undefined {
  const match = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '0'] = match;
  return fromLocal(timeZone, {
    year: +year,
    month: +month,
    day: +day,
    hour: +hour,
    minute: +minute,
    second: +second,
  });
}

/** The Unix time as wall-clock fields in the zone. */
export function toLocal(timeZone: string, time: number): Date {
  return new Date((time + zoneOffsetMinutes(timeZone, time) * 60) * 1000);
}
