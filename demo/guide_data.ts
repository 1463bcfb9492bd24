// The demo provider's programme guide: a schedule worked out from the clock, so the XMLTV file, the
// short EPG and the catch-up archive always agree without storing anything. Each channel repeats a
// pattern of programme lengths from midnight UTC of day 0; titles come from its category's list.

/** The zone the demo panel reports and writes its local times in (no daylight saving, so tests stay exact). */
export const DEMO_TIMEZONE = 'Asia/Dubai';

/** Channels with a catch-up archive, and its depth in days. */
const ARCHIVE_DAYS = new Map<number, number>([
  [101, 3], // Velmora News 24
  [102, 7], // World Report
  [201, 2], // Sport 1 HD
  [501, 5], // قناة الأخبار
]);

export function archiveDaysOf(streamId: number): number {
  return ARCHIVE_DAYS.get(streamId) ?? 0;
}

export interface GuideChannel {
  streamId: number;
  epgChannelId: string;
  name: string;
  categoryId: string;
}

export interface DemoProgramme {
  /** Unix seconds. */
  start: number;
  stop: number;
  title: string;
  description: string;
  lang: 'en' | 'ar';
}

const MINUTE = 60;
export const DAY_SECONDS = 86_400;

// Lengths in minutes; each pattern sums to a whole number of hours so the grid stays readable.
const PATTERNS: readonly (readonly number[])[] = [
  [30, 60, 30, 90, 30, 60, 60], // 6 h
  [60, 45, 15, 120, 60, 60, 60, 60], // 8 h
  [30, 30, 60, 30, 30, 60, 60], // 5 h
  [90, 30, 60, 60, 60, 60], // 6 h
];

const TITLES: Record<string, readonly string[]> = {
  '1': [
    'Morning Headlines',
    'World at Noon',
    'Market Watch',
    'The Debate',
    'Evening News',
    'Night Desk',
    'Weather & Traffic',
  ],
  '2': [
    'Match Day Live',
    'Goals & Highlights',
    'The Locker Room',
    'Classic Matches',
    'Sports Tonight',
    'Training Ground',
  ],
  '3': [
    'Cartoon Corner',
    'Little Explorers',
    'Science Club',
    'Bedtime Stories',
    'Puzzle Time',
    'Animal Friends',
  ],
  '4': [
    'Top 40 Countdown',
    'Unplugged Sessions',
    'Jazz After Dark',
    'Concert Hall',
    'Club Mix',
    'Morning Tunes',
  ],
  arabic: [
    'نشرة الأخبار',
    'حديث الساعة',
    'الرياضة اليوم',
    'مسلسل الليلة',
    'برنامج الصباح',
    'وثائقي: رحلة في الصحراء',
  ],
  huge: ['Show', 'Film', 'Documentary', 'Series', 'News', 'Magazine'],
};

const ARABIC_CATEGORY = '5';
const ARABIC_NAME = /[\u0600-\u06FF]/;

function titlesOf(channel: GuideChannel): { titles: readonly string[]; lang: 'en' | 'ar' } {
  if (channel.categoryId === ARABIC_CATEGORY || ARABIC_NAME.test(channel.name)) {
    return { titles: TITLES.arabic, lang: 'ar' };
  }
  return { titles: TITLES[channel.categoryId] ?? TITLES.huge, lang: 'en' };
}

function describe(title: string, channel: GuideChannel, lang: 'en' | 'ar', serial: number): string {
  if (lang === 'ar') return `${title} على ${channel.name}. الحلقة ${serial % 100}.`;
  return `${title} on ${channel.name}, part ${serial % 100}. A demo programme made of test patterns.`;
}

/** The channel's programmes overlapping [from, to), in order. */
export function programmesOf(channel: GuideChannel, from: number, to: number): DemoProgramme[] {
  const pattern = PATTERNS[channel.streamId % PATTERNS.length];
  const period = pattern.reduce((sum, minutes) => sum + minutes, 0) * MINUTE;
  const { titles, lang } = titlesOf(channel);
  const result: DemoProgramme[] = [];
  let cycle = Math.floor(from / period);
  for (;;) {
    let start = cycle * period;
    for (let slot = 0; slot < pattern.length; slot++) {
      const stop = start + pattern[slot] * MINUTE;
      if (start >= to) return result;
      if (stop > from) {
        const serial = cycle * pattern.length + slot;
        const title = titles[(serial + channel.streamId) % titles.length];
        // Generated channels share a few words: a number tells their programmes apart.
        const named = titles === TITLES.huge ? `${title} ${serial % 1000}` : title;
        result.push({ start, stop, title: named, description: describe(named, channel, lang, serial), lang });
      }
      start = stop;
    }
    cycle++;
  }
}

/** The programme running at `time`, or undefined. */
export function programmeAt(channel: GuideChannel, time: number): DemoProgramme | undefined {
  return programmesOf(channel, time, time + 1)[0];
}

/** The guide's week: from three days back (the archive) to four days ahead, whole UTC days. */
export function guideWindow(now: number): { from: number; to: number } {
  const today = Math.floor(now / DAY_SECONDS) * DAY_SECONDS;
  return { from: today - 3 * DAY_SECONDS, to: today + 4 * DAY_SECONDS };
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();
const OFFSETS_KEPT = 10_000;

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The offset of `timeZone` from UTC at `time`, in minutes; zones change offset on the quarter hour at most. */
export function zoneOffsetMinutes(timeZone: string, time: number): number {
  const quarter = Math.floor(time / 900) * 900;
  const key = `${timeZone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const parts = formatterOf(timeZone).formatToParts(new Date(quarter * 1000));
    const field = (type: string) => Number(parts.find((part) => part.type === type)?.value);
    const asUtc = Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute'));
    offset = Math.round((asUtc / 1000 - quarter) / 60);
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** "YYYY-MM-DD HH:MM:SS" in the zone, as panels write local times. */
export function localDateTime(time: number, timeZone: string): string {
  const shifted = new Date((time + zoneOffsetMinutes(timeZone, time) * 60) * 1000);
  return shifted.toISOString().slice(0, 19).replace('T', ' ');
}

/** Reads "YYYY-MM-DD:HH-MM" (or with a space and colons) written in `timeZone`; undefined if malformed. */
export function parseLocalStart(text: string, timeZone: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[: ](\d{2})[-:](\d{2})$/.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi] = match.map(Number);
  const asUtc = Date.UTC(y, mo - 1, d, h, mi) / 1000;
  // The zone's offset at the wall-clock time, read once more near the result for a change of offset.
  const guess = asUtc - zoneOffsetMinutes(timeZone, asUtc) * 60;
  return asUtc - zoneOffsetMinutes(timeZone, guess) * 60;
}
