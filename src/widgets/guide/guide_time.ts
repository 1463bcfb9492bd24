import type { GuideProgramme } from '../../ports/guide';

/** How far the programme has run at `now`, from 0 to 1. */
export function progressOf(programme: GuideProgramme, now: number): number {
  const length = programme.stop - programme.start;
  if (length <= 0) return 0;
  return Math.min(1, Math.max(0, (now - programme.start) / length));
}

/** "14:05" in the device's zone. */
export function clockText(time: number): string {
  const date = new Date(time * 1000);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "Sun 20 Dec" in the device's zone. */
export function dayText(time: number): string {
  return new Date(time * 1000).toLocaleDateString('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  });
}

/** "Mon" in the device's zone. */
export function weekdayText(time: number): string {
  return new Date(time * 1000).toLocaleDateString('en-GB', { weekday: 'short' });
}

/** "21 Dec" in the device's zone. */
export function dateText(time: number): string {
  return new Date(time * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
}

/** The local midnight that begins the day of `time`, in the device's zone. */
export function dayStartOf(time: number): number {
  const date = new Date(time * 1000);
  date.setHours(0, 0, 0, 0);
  return date.getTime() / 1000;
}

/** The local midnights of the days that [from, to) touches; a day of 23 or 25 hours counts once. */
export function daysBetween(from: number, to: number): number[] {
  const days: number[] = [];
  const date = new Date(dayStartOf(from) * 1000);
  while (date.getTime() / 1000 < to) {
    days.push(date.getTime() / 1000);
    date.setDate(date.getDate() + 1);
  }
  return days;
}

/** The moment of the same clock time as `time` on the day beginning at `day`, in the device's zone. */
export function sameTimeOnDay(time: number, day: number): number {
  const clock = new Date(time * 1000);
  const date = new Date(day * 1000);
  date.setHours(clock.getHours(), clock.getMinutes(), clock.getSeconds(), clock.getMilliseconds());
  return date.getTime() / 1000;
}
