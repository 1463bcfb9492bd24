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
