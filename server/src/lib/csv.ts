/** A record of a CSV text and the line it starts on (1-based). */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/** A CSV text that cannot be read; the message starts with the line. */
export class CsvError extends Error {
  override name = 'CsvError';
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

/**
 * Splits CSV text into records: comma separated, fields optionally in double quotes (a quote inside
 * written twice; line breaks allowed inside quotes), CRLF or LF line ends, a leading BOM ignored.
 * Lines with nothing on them are skipped.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  const n = text.length;
  while (i < n) {
    const start = line;
    const cells: string[] = [];
    let blank = true;
    for (;;) {
      let cell = '';
      if (text[i] === '"') {
        blank = false;
        i++;
        for (;;) {
          if (i >= n) throw new CsvError(start, 'a quoted field is not closed');
          const c = text[i]!;
          if (c === '"') {
            if (text[i + 1] === '"') {
              cell += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n') line++;
          cell += c;
          i++;
        }
        if (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          throw new CsvError(line, 'text after a closing quote (write a quote inside a field as "")');
        }
      } else {
        while (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          if (text[i] === '"') throw new CsvError(line, 'a quote inside an unquoted field (quote the whole field)');
          cell += text[i++];
        }
        if (cell !== '') blank = false;
      }
      cells.push(cell);
      if (text[i] === ',') {
        blank = false;
        i++;
        continue;
      }
      if (text[i] === '\r') i++;
      if (text[i] === '\n') i++;
      line++;
      break;
    }
    if (!blank) records.push({ line: start, cells });
  }
  return records;
}

// A spreadsheet takes a cell that starts so for a formula; an apostrophe before it makes it text
const FORMULA_START = /^[=+\-@\t\r']/;
const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A cell as written for a spreadsheet: one that would start a formula (=, +, -, @, a tab or a carriage
 * return; not a plain number such as -2.5) gets an apostrophe in front, and so does one that starts with
 * an apostrophe, so that `textOfCell` gives every cell back exactly.
 */
export function cellForSpreadsheet(cell: string): string {
  return FORMULA_START.test(cell) && !PLAIN_NUMBER.test(cell) ? `'${cell}` : cell;
}

/** The text of a cell read from a file: the apostrophe `cellForSpreadsheet` puts in front is dropped. */
export function textOfCell(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

/**
 * Writes records as CSV that `parseCsv` reads back cell for cell (each through `textOfCell`): CRLF line
 * ends, a field in double quotes when it holds a comma, a quote or a line break, cells kept from being
 * taken for formulas (`cellForSpreadsheet`), and a leading BOM so that spreadsheets take it as UTF-8.
 */
export function writeCsv(records: readonly (readonly string[])[]): string {
  const field = (text: string) => {
    const cell = cellForSpreadsheet(text);
    return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
  };
  return '\uFEFF' + records.map(cells => cells.map(field).join(',') + '\r\n').join('');
}
