import { PHONE_ENCODING } from './checkpoint-list.ts';
import { startBareServer } from './bare-server.ts';
import { loadInRounds, type LoadTarget, type RoundsOptions, type RoundsResult } from './rounds.ts';
import { formBody, type Server } from './server-process.ts';

const DEVICE = '0b5e7c1d-2f3a-4b6c-8d9e-a1b2c3d4e5f6';

const fields = (): [string, string][] => [
  ['compnm', 'Demo Security'],
  ['appmode', 'PATROLLING'],
  ['&', String(Date.now())],
];

/** Signs the demo guard in on `server` and gives the load target of its cached list. */
export async function locationsTarget(server: Server, name: string): Promise<LoadTarget> {
  const api = `${server.url}/tvanev4/api/`;
  const signIn = await formBody([...fields(), ['email', 'guard@demo.test'], ['pwd', 'demo1234'], ['uuid', DEVICE]]);
  const login = (await (
    await fetch(api + 'login.php', {
      method: 'POST',
      body: signIn.body,
      headers: { 'content-type': signIn.contentType },
    })
  ).json()) as { STATUS?: string };
  if (login.STATUS !== 'success') throw new Error(`${name}: login failed: ${JSON.stringify(login)}`);
  const form = await formBody([...fields(), ['devid', 'guard@demo.test'], ['uuid', DEVICE]]);
  const check = (await (
    await fetch(api + 'locations.php', {
      method: 'POST',
      body: form.body,
      headers: { 'content-type': form.contentType },
    })
  ).json()) as { STATUS?: string; DATA?: unknown[] };
  if (check.STATUS !== 'success' || check.DATA?.length !== 12) {
    throw new Error(`${name}: locations.php did not answer the 12 checkpoints: ${JSON.stringify(check).slice(0, 200)}`);
  }
  return {
    name,
    url: api + 'locations.php',
    method: 'POST',
    headers: { 'content-type': form.contentType, 'accept-encoding': PHONE_ENCODING },
    body: form.body.toString(),
  };
}

/**
 * Loads `targets` and, as the anchor, a bare Fastify route in a process of its own (added to
 * `started`, to be stopped with the rest), in rounds taken in turn; the round options as parsed from
 * ROUNDS_ARGS.
 */
export async function loadBesideBareRoute(
  targets: LoadTarget[],
  args: { connections: string; seconds: string; rounds: string; warmup: string },
  started: Server[],
): Promise<{ loaded: Map<LoadTarget, RoundsResult>; anchor: LoadTarget; options: RoundsOptions }> {
  const bare = await startBareServer();
  started.push(bare);
  const anchor: LoadTarget = {
    name: 'bare Fastify route, own process',
    url: `${bare.url}/healthz`,
    headers: { 'accept-encoding': PHONE_ENCODING },
  };
  const options = {
    connections: Number(args.connections),
    seconds: Number(args.seconds),
    rounds: Math.max(1, Math.round(Number(args.rounds))),
    warmup: Number(args.warmup),
  };
  console.log(`Loading ${targets.length + 1} routes in ${options.rounds} rounds of >= 10 s, taken in turn...`);
  return { loaded: await loadInRounds([...targets, anchor], options), anchor, options };
}
