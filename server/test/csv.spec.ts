/*
 * Sends text into a CSV cell and back. cellForSpreadsheet puts an apostrophe before text a
 * spreadsheet could run as a formula, textOfCell takes it off again, and writeCsv with parseCsv
 * carry whole records.
 */
import { describe, expect, it } from 'vitest';
import { cellForSpreadsheet, parseCsv, textOfCell, writeCsv } from '../src/lib/csv.ts';

describe('CSV cells for a spreadsheet', () => {
  it.each([
    ['=HYPERLINK("http://x.test")', `'=HYPERLINK("http://x.test")`],
    ['+1+2', `'+1+2`],
    ['-A1', `'-A1`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tTab', `'\tTab`],
    ["'quoted", `''quoted`],
    ["'=already", `''=already`],
    ['-2.59731', '-2.59731'],
    ['+44', '+44'],
    ['51.45412', '51.45412'],
    ['Main Gate', 'Main Gate'],
    ['', ''],
  ])('writes %j as %j and reads it back', (text, written) => {
    expect(cellForSpreadsheet(text)).toBe(written);
    expect(textOfCell(written)).toBe(text);
  });

  // Before a sign the apostrophe comes off even when a number follows, so '-5 reads as -5,
  // although -5 itself is written bare. Before a letter, or alone, it stays.
  it.each([
    ["'hello", "'hello"],
    ["'-5", '-5'],
    ["'", "'"],
  ])('reads the hand-written cell %j as %j', (cell, text) => {
    expect(textOfCell(cell)).toBe(text);
  });

  it('writes records that parse back cell for cell', () => {
    const records = [
      ['SNO', 'NAME', 'REMARKS'],
      ['1', 'Dock "A", west', 'Ring twice\r\nthen wait'],
      ['2', '=cmd', ''],
    ];
    const text = writeCsv(records);
    expect(text.startsWith('\uFEFFSNO,NAME,REMARKS\r\n1,"Dock ""A"", west","Ring twice\r\nthen wait"\r\n')).toBe(true);
    expect(parseCsv(text).map(record => record.cells.map(textOfCell))).toEqual(records);
  });
});
