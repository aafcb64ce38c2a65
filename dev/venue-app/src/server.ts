import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';

import { HttpError, readBody, sameSecret } from '../../shared/httpServer';
import { OrderBook, OrderError, parseOrderLines } from './orders';
import { homePage, notFoundPage, paymentPage } from './pages';

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 4020;
const BODY_LIMIT_BYTES = 64 * 1024;
const MAX_FAILURES = 1000;
const SLUG = '([a-z0-9][a-z0-9-]{0,62})';
const ORDER_ID = '([0-9a-f-]{36})';
const WEB_DIR = join(__dirname, '..', 'web');

export type FailureMode = 'error' | 'close';

export type VenueAppOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Guards the control endpoint; a random one is made when absent. */
  adminToken?: string;
  /** Origin of the shell's web preview, the only one allowed to frame the pages and run scripts. */
  shellOrigin?: string | null;
};

export type VenueApp = {
  url: string;
  port: number;
  adminToken: string;
  /** The next `count` requests, control and health requests aside, fail this way. */
  failNext(mode: FailureMode, count: number): void;
  clearFailures(): void;
  close(): Promise<void>;
};

async function readJson(request: IncomingMessage): Promise<unknown> {
  const text = await readBody(request, BODY_LIMIT_BYTES);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(body));
}

/** The page script with the bridge client, bundled in memory: nothing is written to disk. */
async function bundlePageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(WEB_DIR, 'venue.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no page script');
  return output.text;
}

function parseFailure(body: unknown): { mode: FailureMode; count: number } {
  const { mode, count } = (body ?? {}) as { mode?: unknown; count?: unknown };
  if (mode !== 'error' && mode !== 'close')
    throw new HttpError(400, 'mode must be "error" or "close"');
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_FAILURES) {
    throw new HttpError(400, `count must be a whole number from 1 to ${MAX_FAILURES}`);
  }
  return { mode, count: count as number };
}

export async function startVenueApp(options: VenueAppOptions = {}): Promise<VenueApp> {
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  const shellOrigin = options.shellOrigin ? new URL(options.shellOrigin).origin : null;
  const [script, css] = await Promise.all([
    bundlePageScript(),
    readFile(join(WEB_DIR, 'venue.css'), 'utf8'),
  ]);
  const orders = new OrderBook();
  const sockets = new Set<Socket>();
  let failure: { mode: FailureMode; remaining: number } | null = null;

  const pageHeaders = {
    'content-type': 'text/html; charset=utf-8',
    // Every load must reach the server, so that injected failures show up as the shell sees them.
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // Only the shell's preview may frame the pages: a framing page could otherwise post scripts.
    'content-security-policy': `frame-ancestors ${shellOrigin ?? "'none'"}`,
  };

  function sendPage(response: ServerResponse, status: number, html: string): void {
    response.writeHead(status, pageHeaders);
    response.end(html);
  }

  function sendAsset(response: ServerResponse, type: string, body: string): void {
    response.writeHead(200, {
      'content-type': `${type}; charset=utf-8`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(body);
  }

  function isAuthorised(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? '';
    const [, token] = /^Bearer (.+)$/.exec(header) ?? [];
    return token !== undefined && sameSecret(token, adminToken);
  }

  async function control(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isAuthorised(request)) throw new HttpError(401, 'control token missing or wrong');
    if (request.method === 'POST') {
      const { mode, count } = parseFailure(await readJson(request));
      failure = { mode, remaining: count };
    } else if (request.method === 'DELETE') {
      failure = null;
    } else if (request.method !== 'GET') {
      throw new HttpError(405, 'use GET, POST or DELETE');
    }
    sendJson(response, 200, failure ?? { mode: null, remaining: 0 });
  }

  /** True when this request was used up by an injected failure. */
  function failed(request: IncomingMessage, response: ServerResponse): boolean {
    if (failure === null) return false;
    const { mode } = failure;
    failure.remaining -= 1;
    if (failure.remaining <= 0) failure = null;
    if (mode === 'close') {
      request.socket.destroy();
    } else {
      sendPage(
        response,
        500,
        '<!doctype html><title>Unavailable</title><p>The venue app is unavailable.</p>',
      );
    }
    return true;
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { pathname } = new URL(request.url ?? '/', 'http://venue.invalid');
    const method = request.method ?? 'GET';
    if (pathname === '/healthz') return sendJson(response, 200, { ok: true });
    if (pathname === '/__venue/failures') return control(request, response);
    if (failed(request, response)) return;

    // Each pattern's groups all take part in a match, so a matched route has every capture.
    const captures = (pattern: string) => new RegExp(pattern).exec(pathname) ?? [];
    if (method === 'GET') {
      if (pathname === '/assets/venue.js') return sendAsset(response, 'text/javascript', script);
      if (pathname === '/assets/venue.css') return sendAsset(response, 'text/css', css);
      const [, homeSlug] = captures(`^/${SLUG}/kiosk$`);
      if (homeSlug !== undefined) return sendPage(response, 200, homePage(homeSlug, shellOrigin));
      const [, paymentSlug, paymentOrderId] = captures(`^/${SLUG}/kiosk/payment/([^/]+)$`);
      if (paymentSlug !== undefined && paymentOrderId !== undefined) {
        const order = orders.find(paymentSlug, paymentOrderId);
        return sendPage(response, order ? 200 : 404, paymentPage(paymentSlug, order, shellOrigin));
      }
    }
    if (method === 'POST') {
      const [, orderSlug] = captures(`^/${SLUG}/api/orders$`);
      if (orderSlug !== undefined) {
        let lines;
        try {
          lines = parseOrderLines(await readJson(request));
        } catch (error) {
          if (error instanceof OrderError) throw new HttpError(400, error.message);
          throw error;
        }
        const order = orders.create(orderSlug, lines);
        return sendJson(response, 201, {
          id: order.id,
          totalCents: order.totalCents,
          path: `/${order.slug}/kiosk/payment/${order.id}`,
        });
      }
      const [, paySlug, payOrderId] = captures(`^/${SLUG}/api/orders/${ORDER_ID}/pay$`);
      if (paySlug !== undefined && payOrderId !== undefined) {
        const order = orders.find(paySlug, payOrderId);
        if (!order) throw new HttpError(404, 'no such order');
        order.paid = true;
        return sendJson(response, 200, { id: order.id, paid: true });
      }
    }
    sendPage(response, 404, notFoundPage());
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) console.error(error);
      if (response.headersSent) {
        response.end();
        return;
      }
      sendJson(response, status, {
        error: error instanceof HttpError ? error.message : 'internal error',
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${HOST}:${port}`,
    port,
    adminToken,
    failNext(mode, count) {
      const parsed = parseFailure({ mode, count });
      failure = { mode: parsed.mode, remaining: parsed.count };
    },
    clearFailures() {
      failure = null;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
