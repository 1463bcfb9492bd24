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
 * Up and Down from row to row of a list that builds only the rows in view, in the same column; Page
 * Up and Page Down by a screenful of rows, Home and End to the first and the last row. A held key can
 * outrun the building of rows: the row the focus is on its way to counts as the current one until it
 * is built, so no press is lost and none skips ahead of another.
 *
 * Up from the first row is not the list's own (the search and the tabs lie above it); Down from the
 * last row stays there, as nothing lies below.
 *
 * An entry of a grid may be more than one control (a poster and the star on it): Right goes from the
 * poster to its own star, which lies within the poster's box where the page's navigation never looks.
 */
export class RowFocus {
  #pending: Cell | undefined;

  /** The cell the focus is on its way to, until it has been built and focused. */
  get pending(): Cell | undefined {
    return this.#pending;
  }

  /** `pageRows`: how many rows a screenful holds; `perEntry`: how many controls an entry of a row is. */
  step(event: RowKey, focused: Cell, count: number, pageRows = 1, perEntry = 1): RowFocusStep {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return { kind: 'notMine' };
    const from = this.#pending ?? focused;
    const page = Math.max(1, Math.floor(pageRows));
    switch (event.key) {
      case 'ArrowDown':
        return this.#toRow(from, from.row + 1, count);
      case 'ArrowUp':
        return from.row === 0 ? { kind: 'notMine' } : this.#toRow(from, from.row - 1, count);
      case 'PageDown':
        return this.#toRow(from, Math.min(from.row + page, count - 1), count);
      case 'PageUp':
        return this.#toRow(from, Math.max(from.row - page, 0), count);
      case 'Home':
        return this.#toRow(from, 0, count);
      case 'End':
        return this.#toRow(from, count - 1, count);
      case 'ArrowRight':
        return from.column % perEntry < perEntry - 1
          ? { kind: 'move', to: { row: from.row, column: from.column + 1 } }
          : { kind: 'notMine' };
      default:
        return { kind: 'notMine' };
    }
  }

  #toRow(from: Cell, row: number, count: number): RowFocusStep {
    if (row < 0 || row >= count || row === from.row) return { kind: 'stay' };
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

/**
 * The control to focus in a row of `controls` for `column`: a shorter last row gives its last entry,
 * on the same control of it (a poster for a poster, a star for a star).
 */
export function columnIn(column: number, controls: number, perEntry = 1): number {
  if (column < controls) return column;
  const entriesBack = Math.ceil((column - controls + 1) / perEntry);
  return Math.max(0, column - entriesBack * perEntry);
}
