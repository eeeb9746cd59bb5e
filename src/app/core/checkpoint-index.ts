import { Checkpoint } from './cloud-api';

/** A lookup key of a checkpoint; null for one that no key finds. */
export type CheckpointKey = (checkpoint: Checkpoint) => string | null;

interface Index {
  /** The list's length when the index was built: a list that grew or shrank in place is indexed again. */
  length: number;
  positions: Map<string, number[]>;
}

const indexes = new WeakMap<readonly Checkpoint[], Map<CheckpointKey, Index>>();

/**
 * The positions in `list` of the checkpoints by their key, each in list order. Built once per list
 * and key function, so scanning against thousands of checkpoints costs what the sightings are, not
 * the list. The app replaces the list rather than editing a checkpoint's numbers or address in
 * place, which this relies on.
 */
export function checkpointPositions(
  list: readonly Checkpoint[],
  key: CheckpointKey,
): ReadonlyMap<string, readonly number[]> {
  let byKey = indexes.get(list);
  if (!byKey) {
    byKey = new Map();
    indexes.set(list, byKey);
  }
  let index = byKey.get(key);
  if (!index || index.length !== list.length) {
    const positions = new Map<string, number[]>();
    list.forEach((checkpoint, position) => {
      const k = checkpoint ? key(checkpoint) : null;
      if (k === null) return;
      const bucket = positions.get(k);
      if (bucket) bucket.push(position);
      else positions.set(k, [position]);
    });
    index = { length: list.length, positions };
    byKey.set(key, index);
  }
  return index.positions;
}

/** The position of the first checkpoint of `list` whose key is `value`, or -1, as `findIndex` gives it. */
export function firstCheckpointIndex(list: readonly Checkpoint[], key: CheckpointKey, value: string): number {
  return checkpointPositions(list, key).get(value)?.[0] ?? -1;
}
