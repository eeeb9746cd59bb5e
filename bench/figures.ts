/** One printed figure; `met` is undefined when the figure has no goal. */
export interface Figure {
  name: string;
  value: string;
  goal?: string;
  met?: boolean;
}

/** A figure that needs no running server (the bundle size; later, page audits). */
export type OfflineMeasure = () => Promise<Figure[]> | Figure[];

/** Prints figures as an aligned table. */
export function printFigures(figures: Figure[]): void {
  const rows = figures.map(f => [f.name, f.value, f.goal ?? '', f.met === undefined ? '' : f.met ? 'met' : 'NOT met']);
  const header = ['figure', 'value', 'goal', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map(r => r[i]!.length)));
  for (const row of [header, ...rows]) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}
