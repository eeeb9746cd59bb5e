// Writes a brotli (best quality) and a gzip -9 copy beside each compressible file of a built app, so that
// the server sends them as they are instead of compressing on every request.
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The copies made of each file: suffix and compressor. */
export const COPIES = [
  {
    suffix: '.br',
    compress: bytes =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: bytes => gz(bytes, { level: 9, memLevel: 9 }) },
];

/** Kinds of file worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;

/**
 * Left as they are: the installation's settings, edited after the build (a copy would keep sending the
 * old text).
 */
const EDITED_AFTER_BUILD = new Set(['config.json']);

/** Smaller files are sent as they are, as the server's own compression leaves them (its threshold). */
export const MIN_BYTES = 1024;

async function* filesBelow(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * True when `copy` was made from the file as it is now: copies carry their file's modification time
 * (to the millisecond, as a time set through a Date keeps it).
 */
async function upToDate(copy, original) {
  try {
    return Math.abs((await stat(copy)).mtimeMs - original.mtimeMs) < 1;
  } catch {
    return false;
  }
}

/**
 * Makes the copies of every compressible file of at least MIN_BYTES below `dir` (a copy no smaller than
 * its file is not kept), leaves copies that are up to date, and removes the copies of a file that no
 * longer gets one. Answers what each file became, by path relative to `dir`.
 */
export async function precompress(dir) {
  const work = [];
  for await (const path of filesBelow(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    work.push(
      (async () => {
        const name = relative(dir, path);
        const original = await stat(path);
        const wanted = original.size >= MIN_BYTES && !EDITED_AFTER_BUILD.has(name);
        const sizes = { file: name, bytes: original.size };
        let bytes;
        for (const { suffix, compress } of COPIES) {
          const copy = path + suffix;
          if (wanted && (await upToDate(copy, original))) {
            sizes[suffix] = (await stat(copy)).size;
            continue;
          }
          bytes ??= wanted ? await readFile(path) : undefined;
          const packed = bytes && (await compress(bytes));
          if (packed && packed.length < original.size) {
            await writeFile(copy, packed);
            await utimes(copy, original.atime, original.mtime);
            sizes[suffix] = packed.length;
          } else {
            await rm(copy, { force: true });
          }
        }
        return sizes;
      })(),
    );
  }
  return (await Promise.all(work)).sort((a, b) => (a.file < b.file ? -1 : 1));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = resolve(process.argv[2] ?? join('dist', 'tolvane-guard', 'browser'));
  const started = Date.now();
  const files = await precompress(dir);
  const copied = files.filter(f => f['.br'] !== undefined || f['.gz'] !== undefined);
  const total = key => Math.round(copied.reduce((sum, f) => sum + (f[key] ?? 0), 0) / 1024);
  console.log(
    `Precompressed ${copied.length} files of ${relative(process.cwd(), dir) || '.'} in ${Date.now() - started} ms: ` +
      `${total('bytes')} KiB, brotli ${total('.br')} KiB, gzip ${total('.gz')} KiB`,
  );
}
