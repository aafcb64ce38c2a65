// Serves the shell's exported web build, and forwards the shell's backend requests so that the
// preview reaches the backend from its own origin: the backend needs no cross-origin rules, and
// the ETag and Date headers the shell reads stay visible to it.
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import { DRAIN_LIMIT_BYTES, hostAllowed } from './shared/httpServer';

export const PREVIEW_HOST = '127.0.0.1';
/** Path prefix on the preview's origin under which requests go to the backend. */
export const BACKEND_PROXY_PATH = '/__backend';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

// Connection-level headers belong to one hop and are not passed on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

export type PreviewServerOptions = {
  /** The exported web build (`expo export --platform web`). */
  dir: string;
  /** 0 picks a free port. */
  port: number;
  /** The backend's base address; without it, nothing is forwarded. */
  backendUrl?: string;
};

export type PreviewServer = {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /** The `API_URL` to build the shell with for this server. */
  apiUrl: string;
  server: Server;
  close(): Promise<void>;
};

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}

function forward(
  backend: URL,
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const upstream = httpRequest(
    {
      hostname: backend.hostname,
      port: backend.port,
      method: request.method,
      path,
      headers: forwardedHeaders(request.headers),
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, forwardedHeaders(answer.headers));
      answer.pipe(response);
      answer.once('end', () => {
        if (request.complete) return;
        // Answered before the whole body came (a 413): the backend connection stalls once its
        // answer is in, so the rest is read and dropped here, for a client that sends the whole
        // body before it reads the answer, as OkHttp does.
        request.unpipe(upstream);
        upstream.destroy();
        let drained = 0;
        request.on('data', (chunk: Buffer) => {
          drained += chunk.length;
          if (drained > DRAIN_LIMIT_BYTES) request.socket.destroy();
        });
        request.resume();
      });
    },
  );
  // A backend that drops the connection shows up as one here: the shell sees the network fail.
  upstream.once('error', () => {
    if (response.writableFinished) return;
    if (response.headersSent) response.destroy();
    else response.writeHead(502, { 'content-type': 'text/plain' }).end('backend unreachable');
  });
  // The shell aborts requests after its timeout; the backend request goes with it.
  response.once('close', () => upstream.destroy());
  request.pipe(upstream);
}

async function buildFile(base: string, pathname: string): Promise<string> {
  const file = resolve(base, `.${decodeURIComponent(pathname)}`);
  const inside = file === base || file.startsWith(base + sep);
  const isFile =
    inside &&
    (await stat(file).then(
      (s) => s.isFile(),
      () => false,
    ));
  // A single-page build: every address that is not a file is the app's own page.
  return isFile ? file : join(base, 'index.html');
}

/** The preview on 127.0.0.1: build files as they are, other paths the app's page. */
export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const base = resolve(options.dir);
  const backend = options.backendUrl ? new URL(options.backendUrl) : null;
  // Filled once the port is known.
  const servedHosts: string[] = [];
  const server = createServer((request, response) => {
    const answer = async () => {
      const url = request.url ?? '/';
      const { pathname, search } = new URL(url, `http://${PREVIEW_HOST}`);
      if (pathname === BACKEND_PROXY_PATH || pathname.startsWith(`${BACKEND_PROXY_PATH}/`)) {
        if (backend === null) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('no backend');
          return;
        }
        // The backend sees this server's own Host, so its rebinding check has to happen here: a
        // page reaching this port through a name of its own must not reach the backend.
        if (!hostAllowed(request.headers.host, servedHosts)) {
          response.writeHead(403, { 'content-type': 'text/plain' }).end('unknown Host');
          return;
        }
        // Only the path and query travel: the target stays the configured backend.
        const rest = pathname.slice(BACKEND_PROXY_PATH.length) || '/';
        forward(
          backend,
          `${backend.pathname.replace(/\/$/, '')}${rest}${search}`,
          request,
          response,
        );
        return;
      }
      const file = await buildFile(base, pathname);
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    };
    answer().catch(() => {
      if (!response.headersSent) response.writeHead(400);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, PREVIEW_HOST, done);
  });
  const { port } = server.address() as AddressInfo;
  servedHosts.push(`${PREVIEW_HOST}:${port}`, `localhost:${port}`);
  const origin = `http://${PREVIEW_HOST}:${port}`;
  return {
    origin,
    apiUrl: `${origin}${BACKEND_PROXY_PATH}`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
