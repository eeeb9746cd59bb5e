/**
 * Lighthouse figures alone (bench/lighthouse.ts; `npm run bench` runs them too): builds the app when its
 * sources changed, serves it from the real server with a throwaway demo database, measures, prints.
 *
 *   npx tsx bench/lighthouse-cli.ts [--pages /login,/tagged-beacons --runs 3 --form-factors mobile,desktop
 *                                    --splash without,with --audits]
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appBuild } from './app-build.ts';
import { reportRun } from './figures.ts';
import { lighthouseBench, lighthouseOptionsFrom, LIGHTHOUSE_ARGS } from './lighthouse.ts';
import { ROOT } from './server-process.ts';

const { values: args } = parseArgs({ options: { ...LIGHTHOUSE_ARGS, audits: { type: 'boolean', default: false } } });
const options = {
  ...lighthouseOptionsFrom(args),
  reportDir: join(ROOT, 'bench', 'results', 'lighthouse'),
  showAudits: args.audits,
};
reportRun('lighthouse', options, await lighthouseBench(appBuild(), options));
