import { createHmac } from 'node:crypto';

/** What every label code starts with; the app reads nothing else as a checkpoint. */
export const LABEL_PREFIX = 'TVQR1';

/**
 * The text of a checkpoint's QR label: `TVQR1/<rgcode>/<SNO, percent-encoded>/<tag>`. The tag is the
 * first 16 bytes (base64url) of an HMAC-SHA256 of the rest under the company's label key. The company
 * code in the clear lets the app tell another company's label from a foreign code; the tag makes a
 * code that nobody can write without the key, which stays on the server: the phone gets each
 * checkpoint's code with the list and compares the whole text.
 */
export function labelCode(key: Buffer, rgcode: number, sno: string): string {
  const body = `${LABEL_PREFIX}/${rgcode}/${encodeURIComponent(sno)}`;
  const tag = createHmac('sha256', key).update(body).digest().subarray(0, 16).toString('base64url');
  return `${body}/${tag}`;
}

/**
 * The codes of a company's checkpoints by SNO, kept per key: a list of thousands is sent often and
 * its codes never change while the key stays.
 */
export class LabelCodes {
  private readonly kept = new Map<number, { key: Buffer; codes: Map<string, string> }>();

  code(companyId: number, key: Buffer, rgcode: number, sno: string): string {
    let entry = this.kept.get(companyId);
    if (!entry || !entry.key.equals(key)) {
      entry = { key, codes: new Map() };
      this.kept.set(companyId, entry);
    }
    let code = entry.codes.get(sno);
    if (code === undefined) {
      code = labelCode(key, rgcode, sno);
      entry.codes.set(sno, code);
    }
    return code;
  }
}
