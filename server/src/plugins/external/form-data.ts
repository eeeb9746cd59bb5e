/**
 * One-pass readers of form bodies. The app posts browser FormData (text fields only), so a buffered
 * body split on its boundary is all we need; a streaming multipart reader costs several times more
 * per request.
 */

/** Limits that keep one request from costing much memory. */
export interface FormLimits {
  maxFields: number;
  maxFieldBytes: number;
}

/** Roomy enough for a text field holding a picture; later endpoints post those. */
export const DEFAULT_FORM_LIMITS: FormLimits = { maxFields: 100, maxFieldBytes: 1024 * 1024 };

/** A body that cannot be read as a form; answered with HTTP 400. */
export class FormError extends Error {
  override name = 'FormError';
  readonly statusCode = 400;
}

const ALL = Symbol('all form values');

/**
 * The fields of a form: each name maps to its first value (what handlers and the schema see).
 * Every value of a repeated name is kept too, see `formValues`.
 */
export type FormFields = Record<string, string>;

/** Every value posted under `name`, in order; [] when absent. */
export function formValues(fields: FormFields, name: string): string[] {
  const all = (fields as { [ALL]?: Map<string, string[]> })[ALL];
  const repeated = all?.get(name);
  if (repeated) return repeated;
  return Object.hasOwn(fields, name) ? [fields[name]!] : [];
}

class FormBuilder {
  readonly fields: FormFields = Object.create(null);
  private count = 0;
  private repeated: Map<string, string[]> | undefined;

  constructor(private readonly limits: FormLimits) {}

  add(name: string, value: string): void {
    if (++this.count > this.limits.maxFields)
      throw new FormError(`Too many form fields (at most ${this.limits.maxFields})`);
    if (!Object.hasOwn(this.fields, name)) {
      this.fields[name] = value;
      return;
    }
    this.repeated ??= new Map();
    const list = this.repeated.get(name);
    if (list) list.push(value);
    else this.repeated.set(name, [this.fields[name]!, value]);
  }

  done(): FormFields {
    if (this.repeated) Object.defineProperty(this.fields, ALL, { value: this.repeated });
    return this.fields;
  }
}

/** The boundary parameter of a multipart content type, or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

// Browsers escape '"', CR and LF in field names as %22, %0D, %0A and leave everything else as typed.
const NAME_ESCAPES: Record<string, string> = { '%22': '"', '%0D': '\r', '%0A': '\n' };
function unescapeName(raw: string): string {
  return raw.includes('%') ? raw.replace(/%22|%0D|%0A/gi, code => NAME_ESCAPES[code.toUpperCase()]!) : raw;
}

/** The `name` parameter of a Content-Disposition value such as `form-data; name="a"; filename="b"`. */
export function dispositionName(value: string): string | undefined {
  let i = value.indexOf(';');
  if (i < 0 || value.slice(0, i).trim().toLowerCase() !== 'form-data') return undefined;
  const n = value.length;
  while (i < n) {
    i++; // past ';'
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
    const eq = value.indexOf('=', i);
    if (eq < 0) return undefined;
    const key = value.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    let param: string;
    if (value[i] === '"') {
      let j = i + 1;
      while (j < n && value[j] !== '"') j++;
      if (j >= n) throw new FormError('Malformed form part header: unclosed quote');
      param = unescapeName(value.slice(i + 1, j));
      i = value.indexOf(';', j);
    } else {
      const end = value.indexOf(';', i);
      param = value.slice(i, end < 0 ? n : end).trim();
      i = end;
    }
    if (key === 'name') return param;
    if (i < 0) return undefined;
  }
  return undefined;
}

/**
 * Reads a `multipart/form-data` body in one pass. Every part becomes a text field (a part with a
 * filename too, within the size limit). Throws a `FormError` for a body that does not follow the
 * format or breaks a limit.
 */
export function parseMultipart(
  body: Buffer,
  contentType: string,
  limits: FormLimits = DEFAULT_FORM_LIMITS,
): FormFields {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new FormError('Malformed form: the content type has no boundary');
  // Searched in the bytes: a text of the whole body would copy a picture's Base64 once more than the
  // field's own value does, and at that size a copy costs as much as the rest of the parse.
  // Between parts the delimiter follows a line break; the first one may open the body.
  const separator = Buffer.from('\r\n--' + boundary, 'latin1');
  const delimiter = separator.subarray(2);
  const form = new FormBuilder(limits);

  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new FormError('Malformed form: no part starts with the boundary');
  pos += delimiter.length;
  for (;;) {
    if (body[pos] === DASH && body[pos + 1] === DASH) return form.done();
    if (body[pos] !== CR || body[pos + 1] !== LF) throw new FormError('Malformed form: bad line after a boundary');
    const headersStart = pos + 2;
    const headersEnd = body.indexOf(HEADERS_END, headersStart);
    if (headersEnd < 0) throw new FormError('Malformed form: truncated part headers');
    const name = partName(body, headersStart, headersEnd);
    const valueStart = headersEnd + HEADERS_END.length;
    const valueEnd = body.indexOf(separator, valueStart);
    if (valueEnd < 0) throw new FormError('Malformed form: truncated body');
    if (valueEnd - valueStart > limits.maxFieldBytes) {
      throw new FormError(`Form field too large: ${name} (at most ${limits.maxFieldBytes} bytes)`);
    }
    form.add(name, body.toString('utf8', valueStart, valueEnd));
    pos = valueEnd + separator.length;
  }
}

const DASH = 0x2d;
const CR = 0x0d;
const LF = 0x0a;
const HEADERS_END = Buffer.from('\r\n\r\n');
const QUOTE = 0x22;
const BROWSER_DISPOSITION = 'Content-Disposition: form-data; name="';
const BROWSER_DISPOSITION_BYTES = Buffer.from(BROWSER_DISPOSITION, 'latin1');

/** Header bytes as text: one char per byte while ASCII, else decoded as the UTF-8 they are. */
function headerText(body: Buffer, start: number, end: number): string {
  for (let i = start; i < end; i++) if (body[i]! > 0x7f) return body.toString('utf8', start, end);
  return body.toString('latin1', start, end);
}

function partName(body: Buffer, start: number, end: number): string {
  // What browsers send: exactly one header line, the name quoted, no file name. Matched on the bytes
  // (UTF-8 never holds a quote byte inside a character), so the common case makes one text only.
  const nameStart = start + BROWSER_DISPOSITION_BYTES.length;
  if (
    nameStart < end &&
    body.compare(BROWSER_DISPOSITION_BYTES, 0, BROWSER_DISPOSITION_BYTES.length, start, nameStart) === 0
  ) {
    if (body.indexOf(QUOTE, nameStart) === end - 1) return unescapeName(body.toString('utf8', nameStart, end - 1));
  }
  const text = headerText(body, start, end);
  let name: string | undefined;
  for (const header of text.split('\r\n')) {
    const colon = header.indexOf(':');
    if (colon > 0 && header.slice(0, colon).trim().toLowerCase() === 'content-disposition') {
      name = dispositionName(header.slice(colon + 1).trim());
    }
  }
  if (name === undefined) throw new FormError('Malformed form: a part has no form-data name');
  return name;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormError('Malformed form: bad percent-encoding');
  }
}

/** Reads an `application/x-www-form-urlencoded` body under the same limits. */
export function parseUrlEncoded(body: string, limits: FormLimits = DEFAULT_FORM_LIMITS): FormFields {
  const form = new FormBuilder(limits);
  if (body === '') return form.done();
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    if (Buffer.byteLength(value) > limits.maxFieldBytes) {
      throw new FormError(`Form field too large: ${name} (at most ${limits.maxFieldBytes} bytes)`);
    }
    form.add(name, value);
  }
  return form.done();
}
