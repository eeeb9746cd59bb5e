import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { ROOT } from './server-process.ts';

/** One printed figure; `met` is undefined when the figure has no goal. */
export interface Figure {
  name: string;
  value: string;
  goal?: string;
  met?: boolean;
  /** The machine's load average (1, 5, 15 min) when the figure was taken; see `loadAverage`. */
  load?: string;
}

/** Figures taken after the loaded servers have stopped, by a bench that starts what it needs. */
export type OfflineMeasure = () => Promise<Figure[]> | Figure[];

/** The load average now, as printed beside a figure: a busy machine explains a poor one. */
export function loadAverage(): string {
  return loadavg()
    .map(n => n.toFixed(2))
    .join(' ');
}

/** Prints figures as an aligned table. */
export function printFigures(figures: Figure[]): void {
  const rows = figures.map(f => [
    f.name,
    f.value,
    f.goal ?? '',
    f.met === undefined ? '' : f.met ? 'met' : 'NOT met',
    f.load ?? '',
  ]);
  const header = ['figure', 'value', 'goal', '', 'load average'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map(r => r[i]!.length)));
  for (const row of [header, ...rows]) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}

/** The p-th percentile (nearest rank) of ascending values. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Prints the figures of a benchmark run on its own and saves them, with its options, in bench/results. */
export function reportRun(kind: string, options: object, figures: Figure[]): void {
  console.log('');
  printFigures(figures);
  mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
  const file = path.join(ROOT, 'bench', 'results', `${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ ...options, figures }, null, 2) + '\n');
  console.log(`\nSaved to ${path.relative(ROOT, file)}`);
}
