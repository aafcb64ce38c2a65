import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export type StaticPage = string | { body: string | Buffer; contentType?: string; status?: number };

export type StaticServerOptions = {
  /** Exact request paths (without query) answered from memory. */
  pages?: Record<string, StaticPage>;
  /** A folder whose files answer every other path. */
  root?: string;
};

export type StaticServer = {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

async function fromRoot(root: string, pathname: string): Promise<StaticPage | null> {
  const base = resolve(root);
  let file = resolve(base, `.${decodeURIComponent(pathname)}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  if (pathname.endsWith('/')) file = resolve(file, 'index.html');
  try {
    const body = await readFile(file);
    return { body, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}

/** Serves pages and files on 127.0.0.1 at a free port; every server is its own origin. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    const answer = async () => {
      const page =
        options.pages?.[pathname] ?? (options.root ? await fromRoot(options.root, pathname) : null);
      if (page === null || page === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const { body, contentType, status } =
        typeof page === 'string' ? { body: page, contentType: undefined, status: undefined } : page;
      response
        .writeHead(status ?? 200, {
          'content-type': contentType ?? 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        })
        .end(body);
    };
    answer().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
