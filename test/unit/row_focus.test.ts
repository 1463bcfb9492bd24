/*
 * Checks how a key press on a focused cell becomes a step: move to a cell, stay, or leave the key
 * to the page. A step depends on the focused cell, the number of rows, the rows in a screenful and
 * the controls per entry. The object keeps one piece of state, the cell set by waitFor and cleared
 * by arrived, and while it is set presses count from it and not from the focused cell.
 */
import { describe, expect, it } from 'vitest';
import { columnIn, RowFocus, type Cell } from '../../src/widgets/content_browser/row_focus';

const cell = (row: number, column = 0): Cell => ({ row, column });

describe('row focus of a list built as it scrolls', () => {
  it.each([
    ['Down moves to the next row', 'ArrowDown', cell(3, 2), 10, { kind: 'move', to: cell(4, 2) }],
    ['Up moves to the row above', 'ArrowUp', cell(3, 1), 10, { kind: 'move', to: cell(2, 1) }],
    ['Up from the first row is left to the page', 'ArrowUp', cell(0), 10, { kind: 'notMine' }],
    ['Down from the last row stays there', 'ArrowDown', cell(9), 10, { kind: 'stay' }],
    ['a single row: Down stays', 'ArrowDown', cell(0, 4), 1, { kind: 'stay' }],
    ['Left is left to the page', 'ArrowLeft', cell(3), 10, { kind: 'notMine' }],
    ['Right is left to the page', 'ArrowRight', cell(3), 10, { kind: 'notMine' }],
    ['Enter is left to the page', 'Enter', cell(3), 10, { kind: 'notMine' }],
  ])('%s', (_name, key, focused, count, step) => {
    // The edges differ: Up on the first row is handed to the page, so the focus can leave the list
    // upwards, while Down on the last row is kept and does nothing.
    expect(new RowFocus().step({ key }, focused, count)).toEqual(step);
  });

  it.each([
    ['Page Down moves a screenful down', 'PageDown', cell(3, 2), 100, { kind: 'move', to: cell(11, 2) }],
    [
      'Page Down near the end stops on the last row',
      'PageDown',
      cell(95),
      100,
      { kind: 'move', to: cell(99) },
    ],
    ['Page Down on the last row stays', 'PageDown', cell(99), 100, { kind: 'stay' }],
    ['Page Up moves a screenful up', 'PageUp', cell(50, 1), 100, { kind: 'move', to: cell(42, 1) }],
    ['Page Up near the top stops on the first row', 'PageUp', cell(3), 100, { kind: 'move', to: cell(0) }],
    ['Page Up on the first row stays in the list', 'PageUp', cell(0), 100, { kind: 'stay' }],
    ['Home goes to the first row', 'Home', cell(599_999, 3), 600_000, { kind: 'move', to: cell(0, 3) }],
    ['End goes to the last row', 'End', cell(7), 600_000, { kind: 'move', to: cell(599_999) }],
    ['End on the last row stays', 'End', cell(9), 10, { kind: 'stay' }],
  ])('%s', (_name, key, focused, count, step) => {
    // With a screenful of 8 rows, row 3 goes to 11 and row 50 to 42. 95 + 8 = 103 is held at the
    // last row, 99, and 3 - 8 at row 0. Page Up on the first row stays, unlike Up.
    expect(new RowFocus().step({ key }, focused, count, 8)).toEqual(step);
  });

  it.each([
    ['Right from a poster goes to its own star', cell(1, 4), { kind: 'move', to: cell(1, 5) }],
    ['Right from a star is left to the page, for the next poster', cell(1, 5), { kind: 'notMine' }],
  ])('%s', (_name, focused, step) => {
    // With two controls per entry, even columns are posters and odd ones stars. Only the step from
    // 4 to 5 remains inside an entry.
    expect(new RowFocus().step({ key: 'ArrowRight' }, focused, 10, 1, 2)).toEqual(step);
  });

  it.each([
    ['a column the row has', 3, 6, 2, 3],
    ['a poster beyond a shorter row: its last poster', 4, 2, 2, 0],
    ['a star beyond a shorter row: its last star', 5, 2, 2, 1],
    ['a poster far beyond: still a poster', 8, 4, 2, 2],
    ['entries of one control: the last one', 4, 2, 1, 1],
  ])('%s', (_name, column, controls, perEntry, index) => {
    // The kind of control is kept when a row is shorter: column 8 of a row with 4 controls is
    // even, so it lands on 2, the last poster, and not on 3, the last control.
    expect(columnIn(column, controls, perEntry)).toBe(index);
  });

  it.each(['altKey', 'ctrlKey', 'metaKey', 'shiftKey'] as const)('leaves Down with %s to the page', (mod) => {
    expect(new RowFocus().step({ key: 'ArrowDown', [mod]: true }, cell(3), 10)).toEqual({
      kind: 'notMine',
    });
  });

  it('counts presses faster than rows are built from the row on its way, never losing one', () => {
    const focus = new RowFocus();
    const first = focus.step({ key: 'ArrowDown' }, cell(5, 1), 100);
    expect(first).toEqual({ kind: 'move', to: cell(6, 1) });
    focus.waitFor(cell(6, 1));
    // The focus is still on row 5 when the next presses arrive.
    const second = focus.step({ key: 'ArrowDown' }, cell(5, 1), 100);
    // Counted from row 6, which is on its way. Counting from the focused row 5 would give 6 again
    // and lose a press.
    expect(second).toEqual({ kind: 'move', to: cell(7, 1) });
    focus.waitFor(cell(7, 1));
    expect(focus.step({ key: 'ArrowUp' }, cell(5, 1), 100)).toEqual({ kind: 'move', to: cell(6, 1) });

    focus.arrived();
    expect(focus.pending).toBeUndefined();
    // Once arrived() has cleared the pending cell, the focused cell counts again: 7 leads to 8.
    expect(focus.step({ key: 'ArrowDown' }, cell(7, 1), 100)).toEqual({ kind: 'move', to: cell(8, 1) });
  });

  it('stops at the end even while a row is on its way', () => {
    const focus = new RowFocus();
    focus.waitFor(cell(9));
    // Row 7 of 10 has rows below it, but the pending row 9 is the last, and that decides.
    expect(focus.step({ key: 'ArrowDown' }, cell(7), 10)).toEqual({ kind: 'stay' });
  });
});
