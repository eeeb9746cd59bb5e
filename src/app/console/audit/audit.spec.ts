import { describe, expect, it } from 'vitest';
import { detailsText } from './audit';

describe('detailsText', () => {
  it.each<[Record<string, unknown>, string]>([
    [{}, ''],
    [{ reason: 'wrong password' }, 'reason: wrong password'],
    [{ sno: '3', fields: ['name', 'remarks'], at: 5 }, 'sno: 3, fields: ["name","remarks"], at: 5'],
  ])('writes %j as %s', (details, text) => {
    expect(detailsText(details)).toBe(text);
  });
});
