// The week below crosses the end of summer time in Berlin (25 October 2026, a day of 25 hours); set
// before anything reads a date.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { XtreamStream } from '../../src/models/xtream_stream';
import type { GuidePort } from '../../src/ports/guide';
import { GuideService } from '../../src/services/guide_service';
import { GuideGridState } from '../../src/widgets/guide/guide_grid_state';
import { daysBetween, sameTimeOnDay } from '../../src/widgets/guide/guide_time';

afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text 'undefined', so a zone
  // that was unset before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** Saturday 24 October 2026, 12:00 in Berlin (summer time, UTC+2). */
const NOW = Date.UTC(2026, 9, 24, 10) / 1000;
const HOUR = 3600;

/**
 * Writes a time in seconds as day of the month and clock time in the process's zone: NOW gives '24
 * 12:00'.
 */
const local = (time: number) => {
  const date = new Date(time * 1000);
  return `${date.getDate()} ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

const emptyGuide: GuidePort = {
  register: async () => 'guide',
  nowNext: async () => ({}),
  range: async () => ({}),
  description: async () => '',
  catchup: async () => ({ url: '', verified: false }),
  offsetMinutes: async () => 0,
  setOffsetMinutes: async () => {},
  refresh: async () => ({ outcome: 'updated' }),
  status: async () => ({ refreshing: false }),
};

describe('guide days', () => {
  let grid: GuideGridState;
  beforeEach(() => {
    const guide = new GuideService(
      emptyGuide,
      { host: 'http://panel.example', username: 'u', password: 'p' },
      () => NOW,
    );
    grid = new GuideGridState({ guide, playChannel: () => {}, playRecording: () => {} });
    // Thirty channels give the rows 0 to 29, the bounds that the screenful cases at the end run
    // into.
    const channels = Array.from(
      { length: 30 },
      (_, i) => new XtreamStream(BigInt(i + 1), `Channel ${i + 1}`, '', 'ts', 'live'),
    );
    grid.show('All channels', channels);
  });

  it('lists each local day of the timeline once, the 25-hour day included', () => {
    const days = grid.days();
    expect(days.map(local)).toEqual([
      '21 00:00',
      '22 00:00',
      '23 00:00',
      '24 00:00',
      '25 00:00',
      '26 00:00',
      '27 00:00',
      '28 00:00',
    ]);
    // Midnight on the 25th is 22:00 UTC in summer time and midnight on the 26th is 23:00 UTC in
    // winter time, so adding 24 hours to a midnight would miss the next one.
    expect(days[5] - days[4]).toBe(25 * HOUR);
    expect(daysBetween(days[4], days[4] + 1)).toEqual([days[4]]);
    expect(grid.focusedDay()).toBe(days[3]);
  });

  // Going from 24 12:00 to 25 12:00 takes 25 hours of real time. Four days of 86,400 seconds after
  // NOW come to 11:00 on the 28th in winter time, and the focus stays just inside that end, hence
  // 10:59.
  it.each([
    // Steps of days from Saturday noon; the clock time stays across the change of time.
    [[1], '25 12:00', true],
    [[1, 1], '26 12:00', true],
    [[-1, -1, -1], '21 12:00', true],
    // The timeline begins at noon three days back and ends four days ahead, an hour earlier by the clock.
    [[-1, -1, -1, -1], '21 12:00', false],
    [[1, 1, 1, 1], '28 10:59', true],
    [[1, 1, 1, 1, 1], '28 10:59', false],
  ] as const)('steps the days %j to %s', (steps, expected, lastMoved) => {
    // Keeps the answer of the last step alone. A step cut short by the end still counts as moved;
    // one that starts at the end gives false.
    let moved = true;
    for (const step of steps) moved = grid.stepDay(step);
    expect(local(grid.focusTime)).toBe(expected);
    expect(moved).toBe(lastMoved);
  });

  it('keeps the row and the time of day when a day is chosen, and Now comes back to now', () => {
    grid.move('down');
    grid.move('down');
    const day = grid.days()[6];
    grid.showDay(day);
    expect([grid.focusRow, local(grid.focusTime), grid.focusedDay()]).toEqual([2, '27 12:00', day]);
    const jumps = grid.jumps;
    grid.focusNow();
    expect([grid.focusRow, grid.focusTime, grid.jumps]).toEqual([2, NOW, jumps + 1]);
    // Both days lie in summer time, so three plain days of 86,400 seconds are the right distance:
    // 12:30 on the 24th becomes 12:30 on the 21st.
    expect(sameTimeOnDay(NOW + 30 * 60, grid.days()[0])).toBe(NOW - 3 * 86_400 + 30 * 60);
  });

  // 25 + 10 is cut to the last row and still counts as a move; from row 29 nothing changes.
  it.each([
    [0, 10, 10, true],
    [25, 10, 29, true],
    [29, 10, 29, false],
    [5, -10, 0, true],
    [0, -10, 0, false],
  ])('moves a screenful from row %i by %i to row %i', (from, rows, expected, moved) => {
    grid.focus(from, NOW);
    expect(grid.moveRows(rows)).toBe(moved);
    expect(grid.focusRow).toBe(expected);
  });
});
