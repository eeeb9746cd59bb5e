/**
 * Pictures kept in the outbox: a data URL turned into a Blob (IndexedDB stores its bytes as they are,
 * a third smaller than Base64 text) and back into the same data URL for the posts.
 */

const DATA_URL = /^data:([^;,]*)(;[^,]*)?,/;

/** The picture of a data URL as a Blob of its type; null for a text that is no Base64 data URL. */
export function pictureBlob(dataUrl: string): Blob | null {
  const head = DATA_URL.exec(dataUrl);
  if (!head || !(head[2] ?? '').includes(';base64')) return null;
  let binary: string;
  try {
    binary = atob(dataUrl.slice(head[0].length));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: head[1] });
}

/** The data URL of a stored picture, as the page had it. */
export async function pictureDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with millions of arguments overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${blob.type};base64,${btoa(binary)}`;
}
