// Stands for the platform's HTTP client in app tests that talk to a real server on 127.0.0.1:
// fetch over Node's http module, since the app environment's own fetch never reaches the network.
import { request as httpRequest } from 'node:http';

export type NodeFetchResponse = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
};

/** A fetch that sends requests for `fromOrigin` to `toOrigin` (the build's API_URL is fixed). */
export function createNodeFetch(fromOrigin: string, toOrigin: string) {
  return (url: string, init: RequestInit = {}): Promise<NodeFetchResponse> =>
    new Promise((resolve, reject) => {
      const target = url.startsWith(fromOrigin) ? toOrigin + url.slice(fromOrigin.length) : url;
      const signal = init.signal;
      if (signal?.aborted) {
        reject(new Error('The request was aborted'));
        return;
      }
      const outgoing = httpRequest(
        target,
        { method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string> },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: response.statusCode ?? 0,
              headers: {
                get(name) {
                  const value = response.headers[name.toLowerCase()];
                  if (value === undefined) return null;
                  return Array.isArray(value) ? value.join(', ') : value;
                },
              },
              text: async () => text,
              json: async () => JSON.parse(text) as unknown,
            });
          });
        },
      );
      outgoing.on('error', reject);
      signal?.addEventListener('abort', () =>
        outgoing.destroy(new Error('The request was aborted')),
      );
      if (init.body !== undefined && init.body !== null) outgoing.write(String(init.body));
      outgoing.end();
    });
}
