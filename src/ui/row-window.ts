/** Rows `first` up to, not including, `end`. */
export interface RowRange {
  readonly first: number;
  readonly end: number;
}

/**
 * The rows to build of a list whose rows all have one height: those a view
 * of the list shows and `spare` either side, so a scroll shows built rows
 * while the next ones are made. `viewTop` is where the view starts in the
 * list's own coordinates (negative while the list starts below the view's
 * top). The rows are never measured, so working this out reads no layout.
 */
export function rowWindow(
  rowCount: number,
  rowHeight: number,
  viewTop: number,
  viewHeight: number,
  spare = 1,
): RowRange {
  const end = Math.max(
    0,
    Math.min(rowCount, Math.ceil((viewTop + viewHeight) / rowHeight) + spare),
  );
  const first = Math.max(0, Math.floor(Math.max(0, viewTop) / rowHeight) - spare);
  return { first: Math.min(first, end), end };
}
