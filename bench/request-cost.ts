/**
 * What one cached locations.php request costs beyond Fastify itself: the demo company's list (12
 * checkpoints) posted as the app posts it and answered gzip as a phone asks, against the bare route
 * in its own process (bench/bare-server.ts), in rounds taken in turn. With `--baseline REF` the server
 * of that commit is loaded beside today's in the same run. With `--profile DIR` today's server runs
 * under `node --cpu-prof` and leaves its profile in DIR when it stops (Node 20 refuses the flag in
 * NODE_OPTIONS).
 *
 *   npx tsx bench/request-cost.ts [--seconds 10 --rounds 3 --connections 50 --warmup 2 --baseline d0ca22e
 *                                  --profile /tmp/profiles]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadBesideBareRoute, locationsTarget } from './locations-target.ts';
import { reportRun, type Figure } from './figures.ts';
import { ROUNDS_ARGS } from './rounds.ts';
import { checkoutBaseline, startListening, startServer, type Baseline, type Server } from './server-process.ts';

const { values: args } = parseArgs({
  options: {
    ...ROUNDS_ARGS,
    baseline: { type: 'string' },
    profile: { type: 'string' },
  },
});

const work = mkdtempSync(path.join(tmpdir(), 'tolvane-request-cost-'));
const started: Server[] = [];
let baseline: Baseline | undefined;
try {
  const env = (name: string) => ({
    DB_FILE: path.join(work, `${name}.sqlite`),
    IMAGE_DIR: path.join(work, `${name}-images`),
    APP_DIR: work,
  });
  const today = args.profile
    ? await startListening(
        ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args.profile)}`, '--import', 'tsx', 'server/src/server.ts'],
        { PORT: '0', HOST: '127.0.0.1', DEMO: '1', LOG_LEVEL: 'silent', ...env('today') },
      )
    : await startServer(env('today'));
  started.push(today);
  const targets = [await locationsTarget(today, 'locations.php, 12 checkpoints, cached')];
  if (args.baseline) {
    baseline = checkoutBaseline(args.baseline);
    if (!baseline) throw new Error(`${args.baseline} is not in this checkout's history`);
    const old = await startServer(env('baseline'), baseline.root);
    started.push(old);
    targets.push(await locationsTarget(old, `locations.php at ${baseline.ref}`));
  }
  const { loaded, anchor, options } = await loadBesideBareRoute(targets, args, started);
  const anchorRate = loaded.get(anchor)!.rate;
  const figures: Figure[] = [];
  for (const [target, result] of loaded) {
    console.log(`  ${target.name}: ${result.perRound.map(Math.round).join(', ')} req/s`);
    figures.push({ name: `${target.name} req/s`, value: String(Math.round(result.rate)), load: result.load });
    if (target === anchor) continue;
    const ratio = result.rate / anchorRate;
    figures.push({
      name: `${target.name} / bare route`,
      value: ratio.toFixed(3),
      goal: '>= 0.40',
      met: ratio >= 0.4,
      load: result.load,
    });
  }
  reportRun('request-cost', options, figures);
} finally {
  for (const server of started) await server.stop();
  baseline?.remove();
  rmSync(work, { recursive: true, force: true });
}
