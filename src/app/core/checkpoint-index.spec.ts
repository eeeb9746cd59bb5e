/*
 * Looks up keys in a small list whose positions can be read off by hand. The lookups go through an
 * index cached per list object and key function, so the cases try what could leave a cached one
 * stale: a list changed in place, a new list and a second key function.
 */
import { Checkpoint } from './cloud-api';
import { checkpointPositions, firstCheckpointIndex } from './checkpoint-index';

const cp = (SNO: string, MAJOR: string, MINOR: string): Checkpoint => ({ SNO, NAME: `Point ${SNO}`, MAJOR, MINOR });
const numbers = (c: Checkpoint) => (c.MINOR === '' ? null : `${c.MAJOR}/${c.MINOR}`);

describe('checkpoint index', () => {
  // Positions 0 and 2 share the key 100/1; the last record has an empty MINOR, so `numbers` gives
  // null and no key finds it.
  const list = [cp('1', '100', '1'), cp('2', '100', '2'), cp('3', '100', '1'), cp('4', '100', '')];

  it.each([
    ['the first of two with the same key', '100/1', 0],
    ['a key held once', '100/2', 1],
    ['a key nobody holds', '100/9', -1],
    ['a checkpoint the key function leaves out', '100/', -1],
  ])('finds %s, as a search from the start would', (_case, key, position) => {
    expect(firstCheckpointIndex(list, numbers, key)).toBe(position);
  });

  it('keeps every position of a key in list order', () => {
    expect(checkpointPositions(list, numbers).get('100/1')).toEqual([0, 2]);
  });

  it('indexes a list that grew or shrank in place again, and a new list on its own', () => {
    const growing = [cp('1', '100', '1')];
    expect(firstCheckpointIndex(growing, numbers, '100/5')).toBe(-1);
    growing.push(cp('2', '100', '5'));
    expect(firstCheckpointIndex(growing, numbers, '100/5')).toBe(1);
    // The length drops from 2 to 1, which forces a rebuild; the index built before would still
    // answer 1.
    growing.shift();
    expect(firstCheckpointIndex(growing, numbers, '100/5')).toBe(0);
    expect(firstCheckpointIndex([cp('9', '7', '7')], numbers, '100/5')).toBe(-1);
  });

  it('keeps one index per key function', () => {
    const bySno = (c: Checkpoint) => c.SNO;
    expect(firstCheckpointIndex(list, bySno, '3')).toBe(2);
    expect(firstCheckpointIndex(list, numbers, '3')).toBe(-1);
  });
});
