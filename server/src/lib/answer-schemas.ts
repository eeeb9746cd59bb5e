/**
 * Pieces of the answers' response schemas. A schema decides the answer's bytes: its required fields
 * come first, then the others, each group in the order listed; values are written as its types (a
 * number given for a text becomes a text) and fields it does not name are dropped. So each lists an
 * endpoint's fields exactly as its answers have always carried them, required ones in front.
 */

export const TEXT = { type: 'string' } as const;
export const WHOLE_NUMBER = { type: 'integer' } as const;
export const FLAG = { type: 'boolean' } as const;

/**
 * The Cloud API's envelope of a status and a message: the whole answer of a refusal (the device
 * check's "not signed in" among them) and of endpoints that have nothing more to say. Refused requests
 * (4xx) are answered by the error handler in the same shape, without a schema: one would widen the
 * handlers' answer type to any object that has these two fields.
 */
export const ENVELOPE = {
  type: 'object',
  required: ['STATUS', 'MESSAGE'],
  additionalProperties: false,
  properties: { STATUS: TEXT, MESSAGE: TEXT },
} as const;

/** An object of exactly these fields, each always there, in this order. */
export function allRequired<const Fields extends Record<string, object>>(properties: Fields) {
  const required = Object.keys(properties) as (keyof Fields & string)[];
  return { type: 'object', additionalProperties: false, required, properties } as const;
}
