import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figure } from './figures.ts';

/** Gzipped size (level 9) of the initial scripts of the built app: the module entry and its preloads. */
export function initialBundle(appDir: string): Figure[] {
  const index = path.join(appDir, 'index.html');
  const name = 'initial JS (gzip -9)';
  if (!existsSync(index)) return [{ name, value: 'skipped (app not built)' }];
  const html = readFileSync(index, 'utf8');
  const files = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    if (/type=["']?module/.test(tag)) {
      const src = /src=["']?([^"'\s>]+)/.exec(tag)?.[1];
      if (src) files.add(src);
    }
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    if (/rel=["']?modulepreload/.test(tag)) {
      const href = /href=["']?([^"'\s>]+)/.exec(tag)?.[1];
      if (href) files.add(href);
    }
  }
  let total = 0;
  for (const file of files) {
    const local = path.join(appDir, file.replace(/^\//, '').split('?')[0]!);
    total += gzipSync(readFileSync(local), { level: 9 }).length;
  }
  const kib = total / 1024;
  return [{ name, value: `${kib.toFixed(1)} KiB in ${files.size} files`, goal: '< 200 KiB', met: kib < 200 }];
}
