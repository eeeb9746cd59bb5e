import autocannon, { type Result } from 'autocannon';
import { loadAverage } from './figures.ts';

/** One route loaded by autocannon. */
export interface LoadTarget {
  name: string;
  url: string;
  method?: string;
  /** Include `accept-encoding` to be answered as a phone's web view is (gzip over plain HTTP). */
  headers?: Record<string, string>;
  /** A text: autocannon's worker threads cannot take a Buffer. */
  body?: string;
}

export interface RoundsOptions {
  connections: number;
  /** Seconds of each measured round; never below 10. */
  seconds: number;
  rounds: number;
  /** Seconds of load per target before measuring. */
  warmup: number;
}

/** What a target did over all rounds. */
export interface RoundsResult {
  /** Requests per second, the mean of the rounds. */
  rate: number;
  /** The worst round's median and p99 latency (ms): rounds cannot be merged exactly. */
  p50: number;
  p99: number;
  /** Bytes per answer on the wire (body and headers), the mean of the rounds. */
  bytesPerAnswer: number;
  perRound: number[];
  /** The load average after the last round. */
  load: string;
}

export const MIN_ROUND_SECONDS = 10;

/** The command-line options of a bench that loads routes in rounds (for `parseArgs`). */
export const ROUNDS_ARGS = {
  seconds: { type: 'string', default: '10' },
  rounds: { type: 'string', default: '3' },
  connections: { type: 'string', default: '50' },
  warmup: { type: 'string', default: '2' },
} as const;

/**
 * Loads each target in rounds taken in turn (A B C A B C ...), so a change of load on the machine
 * touches every target alike and their ratios stay fair. Any error, time-out or non-2xx answer fails.
 */
export async function loadInRounds(
  targets: LoadTarget[],
  options: RoundsOptions,
): Promise<Map<LoadTarget, RoundsResult>> {
  const seconds = Math.max(MIN_ROUND_SECONDS, options.seconds);
  const run = (target: LoadTarget, duration: number) =>
    autocannon({
      url: target.url,
      method: target.method ?? 'GET',
      headers: target.headers,
      body: target.body,
      connections: options.connections,
      duration,
      // Two client threads, so the client is not what limits the fastest route.
      workers: 2,
    });
  for (const target of targets) if (options.warmup > 0) await run(target, options.warmup);
  const results = new Map<LoadTarget, Result[]>(targets.map(t => [t, []]));
  for (let round = 0; round < options.rounds; round++) {
    for (const target of targets) {
      const result = await run(target, seconds);
      if (result.errors || result.timeouts || result.non2xx) {
        throw new Error(
          `${target.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
        );
      }
      results.get(target)!.push(result);
    }
  }
  const load = loadAverage();
  const summary = new Map<LoadTarget, RoundsResult>();
  for (const target of targets) {
    const list = results.get(target)!;
    const mean = (f: (r: Result) => number) => list.reduce((sum, r) => sum + f(r), 0) / list.length;
    summary.set(target, {
      rate: mean(r => r.requests.average),
      p50: Math.max(...list.map(r => r.latency.p50)),
      p99: Math.max(...list.map(r => r.latency.p99)),
      bytesPerAnswer: mean(r => r.throughput.total / Math.max(1, r.requests.total ?? 0)),
      perRound: list.map(r => r.requests.average),
      load,
    });
  }
  return summary;
}
