// How the page's tables sort: by the column a supervisor chose, in the order they chose.

/** A table's order: a column's name, and whether it runs from the largest down. */
export interface Sort {
  column: string;
  descending: boolean;
}

const arabic = new Intl.Collator('ar');

/** The rows ordered by `key`, texts in Arabic order; ties keep the order the service gave. */
export function sortedBy<T>(rows: T[], key: (row: T) => number | string | null, descending: boolean): T[] {
  const keyed = rows.map((row, i) => ({ row, i, value: key(row) }));
  keyed.sort((a, b) => {
    // Nothing to compare (a slaughterhouse without a record) goes last either way.
    if (a.value === null || b.value === null)
      return a.value === b.value ? a.i - b.i : a.value === null ? 1 : -1;
    const order =
      typeof a.value === 'number' && typeof b.value === 'number'
        ? a.value - b.value
        : arabic.compare(String(a.value), String(b.value));
    return (descending ? -order : order) || a.i - b.i;
  });
  return keyed.map(({ row }) => row);
}

/** The order after a click on `column`: the other way round when it is the column already, else upwards. */
export function nextSort(sort: Sort, column: string): Sort {
  return sort.column === column ? { column, descending: !sort.descending } : { column, descending: false };
}
