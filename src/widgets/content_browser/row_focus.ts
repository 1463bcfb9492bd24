/** A focusable cell of a list or grid: its row, and its place among the row's controls. */
export interface Cell {
  row: number;
  column: number;
}

/** What a key does to the focus of a list: nothing of the list's own, keep it, or move it. */
export type RowFocusStep = { kind: 'notMine' } | { kind: 'stay' } | { kind: 'move'; to: Cell };

export interface RowKey {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/**
 * Up and Down from row to row of a list that builds only the rows in view, in the same column. A
 * held key can outrun the building of rows: the row the focus is on its way to counts as the
 * current one until it is built, so no press is lost and none skips ahead of another.
 *
 * Up from the first row is not the list's own (the search and the tabs lie above it); Down from the
 * last row stays there, as nothing lies below.
 */
export class RowFocus {
  #pending: Cell | undefined;

  /** The cell the focus is on its way to, until it has been built and focused. */
  get pending(): Cell | undefined {
    return this.#pending;
  }

  step(event: RowKey, focused: Cell, count: number): RowFocusStep {
    const delta = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (delta === 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) {
      return { kind: 'notMine' };
    }
    const from = this.#pending ?? focused;
    const row = from.row + delta;
    if (row < 0) return { kind: 'notMine' };
    if (row >= count) return { kind: 'stay' };
    return { kind: 'move', to: { row, column: from.column } };
  }

  /** The target row is not built yet: it is focused once it is. */
  waitFor(cell: Cell): void {
    this.#pending = cell;
  }

  arrived(): void {
    this.#pending = undefined;
  }
}
