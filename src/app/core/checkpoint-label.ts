import { Checkpoint } from './cloud-api';

/** What every label code of ours starts with. */
export const LABEL_PREFIX = 'TVQR1';

/** What a scanned QR text turned out to be. */
export type LabelMatch =
  | { kind: 'checkpoint'; checkpoint: Checkpoint }
  /** Not one of our labels at all (a web address, another app's code). */
  | { kind: 'foreign' }
  /** One of our labels, of another company. */
  | { kind: 'other-company' }
  /** A label of this company that matches no checkpoint of the list (removed, or not genuine). */
  | { kind: 'unknown' };

/** The company code and SNO that a label text names; null when the text is not one of our labels. */
export function parseLabel(text: string): { rgcode: number; sno: string } | null {
  const parts = text.split('/');
  if (parts.length !== 4 || parts[0] !== LABEL_PREFIX) return null;
  const [, company, sno, tag] = parts;
  if (!/^[1-9]\d{0,15}$/.test(company) || sno === '' || !/^[\w-]{16,}$/.test(tag)) return null;
  try {
    return { rgcode: Number(company), sno: decodeURIComponent(sno) };
  } catch {
    return null;
  }
}

/**
 * Matches a scanned text to a checkpoint of the list. The phone cannot check a label's signature (the
 * key stays on the server); it takes a label only when its whole text equals the `QRCODE` that the
 * server sent with that checkpoint, so a code made up from an SNO, or one of another company with the
 * same SNO, is never a checkpoint here.
 */
export function matchLabel(text: string, rgcode: number, checkpoints: readonly Checkpoint[]): LabelMatch {
  const label = parseLabel(text);
  if (!label) return { kind: 'foreign' };
  if (label.rgcode !== rgcode) return { kind: 'other-company' };
  const checkpoint = checkpoints.find(c => c.QRCODE === text);
  return checkpoint ? { kind: 'checkpoint', checkpoint } : { kind: 'unknown' };
}
