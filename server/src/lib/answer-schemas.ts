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
 * The Cloud API's envelope of a status and a message: the whole answer of a refusal (a 4xx of any
 * endpoint, the device check's "not signed in") and of endpoints that have nothing more to say.
 */
export const ENVELOPE = {
  type: 'object',
  required: ['STATUS', 'MESSAGE'],
  additionalProperties: false,
  properties: { STATUS: TEXT, MESSAGE: TEXT },
} as const;

/** The refusals of a form endpoint's request (malformed, too large, a field missing or too long). */
export const REFUSED = { '4xx': ENVELOPE } as const;
