/** What a file of the build became: its size and the size of each copy kept (by suffix). */
export interface Precompressed {
  file: string;
  bytes: number;
  '.br'?: number;
  '.gz'?: number;
}

export const COPIES: { suffix: '.br' | '.gz'; compress(bytes: Buffer): Promise<Buffer> }[];
export const MIN_BYTES: number;
export function precompress(dir: string): Promise<Precompressed[]>;
