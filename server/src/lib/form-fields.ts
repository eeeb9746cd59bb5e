/** Longest accepted texts of the fields that open every form. */
const COMMON_FIELDS = { compnm: 200, appmode: 20, '&': 20 };

/** Fields by name with their longest accepted length (null: left to the route and the form's field limit). */
type Lengths = Record<string, number | null>;

interface TextField {
  readonly type: 'string';
  readonly maxLength?: number;
}

/**
 * The JSON schema of a form body, typed so that the route's type provider derives the handler's body
 * from it: the required fields as texts, the others as optional texts.
 */
export interface FormSchema<Required extends Lengths, Optional extends Lengths> {
  readonly type: 'object';
  readonly required: readonly (keyof Required & string)[];
  readonly properties: { readonly [Name in keyof typeof COMMON_FIELDS | keyof Required | keyof Optional]: TextField };
}

/**
 * The body schema of an endpoint: its own fields (required ones, then optional ones) with their
 * longest accepted length, plus the common fields (optional: a hand-made post may leave them out).
 * Other fields are ignored.
 */
export function formSchema<Required extends Lengths, Optional extends Lengths = Record<never, never>>(
  required: Required,
  optional?: Optional,
): FormSchema<Required, Optional> {
  const properties: Record<string, TextField> = {};
  for (const [name, maxLength] of Object.entries({ ...COMMON_FIELDS, ...required, ...optional })) {
    properties[name] = maxLength === null ? { type: 'string' } : { type: 'string', maxLength };
  }
  return { type: 'object', required: Object.keys(required), properties } as FormSchema<Required, Optional>;
}

/** The client sends a missing value as the text "null". */
export function present(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== 'null';
}
