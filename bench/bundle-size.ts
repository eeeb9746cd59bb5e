import { loadAverage, type Figure } from './figures.ts';
import { wireRequest } from './wire.ts';

/** What a phone's web view offers: brotli over HTTPS only, so over plain HTTP it gets gzip. */
const ENCODINGS = [
  { name: 'br', header: 'gzip, deflate, br' },
  { name: 'gzip', header: 'gzip, deflate' },
] as const;

const KiB = 1024;
/** The largest script loaded at start, in gzip as a phone gets it over plain HTTP. */
const FIRST_CHUNK_GOAL_KIB = 150;
/** Every script and style sheet loaded at start. */
const INITIAL_GOAL_KIB = 200;

/** The module entry, its modulepreloads and the style sheets that the entry page names, in page order. */
export function initialFiles(html: string): { entry: string | undefined; files: string[] } {
  const files = new Set<string>();
  let entry: string | undefined;
  const attribute = (tag: string, name: string) => new RegExp(`\\b${name}=["']?([^"'\\s>]+)`).exec(tag)?.[1];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script')) {
      const src = attribute(tag, 'src');
      if (src && /\btype=["']?module/.test(tag)) {
        entry ??= src;
        files.add(src);
      }
    } else {
      const rel = attribute(tag, 'rel');
      const href = attribute(tag, 'href');
      if (href && (rel === 'modulepreload' || rel === 'stylesheet')) files.add(href);
    }
  }
  return { entry, files: [...files] };
}

/**
 * The app's initial scripts and style sheets as the running server sends them: each fetched with a
 * phone's accept-encoding, the bytes of its body on the wire summed. The goals hold for gzip (a phone
 * over plain HTTP); brotli is printed beside them.
 */
export async function initialBundle(baseUrl: string | undefined): Promise<Figure[]> {
  const name = 'initial scripts and CSS on the wire';
  if (!baseUrl) return [{ name, value: 'skipped (app not built)' }];
  const page = await wireRequest(`${baseUrl}/`, { headers: { 'accept-encoding': 'identity' } });
  if (page.status !== 200) return [{ name, value: `skipped (entry page: HTTP ${page.status})` }];
  const { entry, files } = initialFiles(page.body.toString('utf8'));
  const figures: Figure[] = [];
  for (const encoding of ENCODINGS) {
    const sizes = new Map<string, number>();
    const sent = new Set<string>();
    for (const file of files) {
      const answer = await wireRequest(new URL(file, `${baseUrl}/`).href, {
        headers: { 'accept-encoding': encoding.header },
      });
      if (answer.status !== 200) throw new Error(`${file}: HTTP ${answer.status}`);
      sizes.set(file, answer.body.length);
      sent.add(answer.encoding);
    }
    const load = loadAverage();
    const scripts = files.filter(f => /\.m?js$/.test(f));
    const largest = scripts.reduce((a, b) => (sizes.get(b)! > sizes.get(a)! ? b : a), scripts[0]!);
    const total = [...sizes.values()].reduce((a, b) => a + b, 0) / KiB;
    const first = sizes.get(largest)! / KiB;
    const goals = encoding.name === 'gzip';
    const how = `sent as ${[...sent].join('/')}`;
    figures.push({
      name: `first chunk ${largest}, ${encoding.name}`,
      value: `${first.toFixed(1)} KiB (${how})`,
      ...(goals ? { goal: `<= ${FIRST_CHUNK_GOAL_KIB} KiB`, met: first <= FIRST_CHUNK_GOAL_KIB } : {}),
      load,
    });
    if (entry && entry !== largest) {
      figures.push({
        name: `module entry ${entry}, ${encoding.name}`,
        value: `${(sizes.get(entry)! / KiB).toFixed(1)} KiB`,
        load,
      });
    }
    figures.push({
      name: `initial set, ${encoding.name}`,
      value: `${total.toFixed(1)} KiB in ${files.length} files (${scripts.length} scripts)`,
      ...(goals ? { goal: `< ${INITIAL_GOAL_KIB} KiB`, met: total < INITIAL_GOAL_KIB } : {}),
      load,
    });
  }
  return figures;
}
