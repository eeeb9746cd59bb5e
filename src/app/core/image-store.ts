/**
 * The Image store: one picture per post, answered with the stored picture's address.
 */
import { FormParam } from './form-post';

/** What the Image store answers. `status` is "Success" (exactly) when the picture is stored. */
export interface ImageStoreAnswer {
  status?: string;
  url?: string;
  message?: string;
}

export const IMAGE_STORED = 'Success';

/** The folders a picture is filed under, by the page that posts it. */
export interface PictureTarget {
  /** The account's company. */
  company: string;
  /** "Checkin", the user's login name (incidents) or "locations". */
  folder: string;
  /** The file name without extension: the entry number or the checkpoint's name. */
  name: string;
}

/** The Base64 text of a data URL: everything after its first comma. */
export function pictureBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/** True for a picture held in the app (a data URL) rather than one the store already serves. */
export function isNewPicture(address: string | null | undefined): boolean {
  return typeof address === 'string' && address.startsWith('data:');
}

/** The fields of an Image store post, in their order. */
export function imageStoreFields(target: PictureTarget, dataUrl: string): FormParam[] {
  return [
    { key: 'foldera', val: 'tol_vane' },
    { key: 'folderb', val: target.company },
    { key: 'folderc', val: target.folder },
    { key: 'imagename', val: `${target.name}.jpg` },
    { key: 'ext', val: 'jpg' },
    { key: 'image', val: pictureBase64(dataUrl) },
  ];
}
