/** The height of a row of the console's virtual-scroll tables in pixels (their CSS says the same). */
export const ROW_HEIGHT = 52;

/** The rows one of whose `texts` holds `filter` (any case); all of them for a blank filter. */
export function findRows<T>(rows: readonly T[], filter: string, texts: (row: T) => string[]): readonly T[] {
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return rows;
  return rows.filter(row => texts(row).some(text => text.toLowerCase().includes(wanted)));
}
