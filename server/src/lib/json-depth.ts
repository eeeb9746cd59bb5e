/**
 * Deepest nesting of lists and objects a record may have, the record itself being level 1. The app's
 * records are flat; the limit keeps every later step that recurses over a record (JSON.stringify,
 * SQLite's JSON functions, which stop at 1000) far from its stack's end.
 */
export const MAX_RECORD_DEPTH = 32;

/** Written in place of the lists and objects below the limit when such a record is kept anyway. */
const CUT = '…';

const isContainer = (value: unknown): value is object => typeof value === 'object' && value !== null;

/**
 * Whether `value` nests lists or objects more than `limit` levels deep (the value itself is level 1).
 * An explicit stack, not recursion: safe on whatever JSON.parse gives (it parses 10 KB of brackets into
 * 5,000 levels, which JSON.stringify cannot write back). Stops at the first level over the limit.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const items: unknown[] = [value];
  const levels: number[] = [1];
  while (items.length > 0) {
    const item = items.pop();
    const level = levels.pop()!;
    if (!isContainer(item)) continue;
    if (level > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (!isContainer(child)) continue;
      items.push(child);
      levels.push(level + 1);
    }
  }
  return false;
}

/**
 * The JSON text of `value` with every list or object below level `limit` written as "…". Its
 * recursion stops at the limit, so it is safe on a value of any depth; within the limit the text is
 * JSON.stringify's.
 */
export function jsonWithin(value: unknown, limit: number): string {
  const cut = (item: unknown, level: number): unknown => {
    if (!isContainer(item)) return item;
    if (level > limit) return CUT;
    if (Array.isArray(item)) return item.map(child => cut(child, level + 1));
    return Object.fromEntries(Object.entries(item).map(([key, child]) => [key, cut(child, level + 1)]));
  };
  return JSON.stringify(cut(value, 1));
}
