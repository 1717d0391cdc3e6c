// The rows of the virtual asset grid: how many rows a list makes and which items fill one row.

/** The number of rows for a list of items in a number of columns (at least one). */
export function gridRowCount(items: number, columns: number): number {
  return Math.ceil(items / Math.max(1, columns));
}

/** The items of one row. */
export function gridRowSlice<T>(items: readonly T[], row: number, columns: number): T[] {
  return items.slice(row * columns, row * columns + columns);
}
