import { request, type Agent } from 'node:http';

/** An answer as it came over the wire: the body not decoded. */
export interface WireAnswer {
  status: number;
  body: Buffer;
  /** The content encoding the server chose ('identity' when it sent none). */
  encoding: string;
  /** From sending the request to the answer's last byte. */
  ms: number;
}

/**
 * One request with node's own client, which (unlike fetch) leaves a compressed body as it is, so its
 * size is the bytes on the wire and its time ends at the last byte, without the client's unpacking.
 */
export function wireRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: Buffer; agent?: Agent } = {},
): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers = { ...options.headers, ...(options.body ? { 'content-length': options.body.length } : {}) };
    const req = request(url, { method: options.method ?? 'GET', agent: options.agent, headers }, res => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          encoding: res.headers['content-encoding'] ?? 'identity',
          ms: performance.now() - started,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
