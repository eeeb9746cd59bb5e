/** Longest accepted texts of the fields that open every form. */
const COMMON_FIELDS = { compnm: 200, appmode: 20, '&': 20 };

/**
 * The body schema of an endpoint: its own fields (all required) with their longest accepted length,
 * plus the common fields (optional: a hand-made post may leave them out). Other fields are ignored.
 * A length of null leaves the field's size to the route and the form's field limit.
 */
export function formSchema(fields: Record<string, number | null>) {
  const properties: Record<string, { type: 'string'; maxLength?: number }> = {};
  for (const [name, maxLength] of Object.entries({ ...COMMON_FIELDS, ...fields })) {
    properties[name] = maxLength === null ? { type: 'string' } : { type: 'string', maxLength };
  }
  return { type: 'object', required: Object.keys(fields), properties } as const;
}

/** The client sends a missing value as the text "null". */
export function present(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== 'null';
}
