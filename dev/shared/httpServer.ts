// Small pieces the local development servers share.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A failure that maps to an HTTP status and a short message for the caller. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * How much of a refused body is still read and thrown away. The answer goes out at once, but a
 * client still sending would see its connection reset, and the answer lost, if the socket closed
 * under it; past this much the connection is closed anyway.
 */
export const DRAIN_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Reads the whole request body as UTF-8, refusing bodies over the limit with 413: at once when
 * Content-Length announces one, else as soon as the limit is passed. The rest of a refused body
 * is drained (up to DRAIN_LIMIT_BYTES) so that the client can read the 413.
 */
export function readBody(request: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new HttpError(413, `body over ${limitBytes} bytes`));
    };
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limitBytes) refuse();
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > limitBytes + DRAIN_LIMIT_BYTES) request.socket.destroy();
        return;
      }
      if (size > limitBytes) {
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

/**
 * Refuses a body that is not JSON by its Content-Type (415): a web page can post text/plain or a
 * form to any address without asking first, but not application/json.
 */
export function requireJsonContentType(request: IncomingMessage): void {
  const type = request.headers['content-type'] ?? '';
  const [essence, ...parameters] = type.split(';').map((part) => part.trim().toLowerCase());
  const charset = parameters.find((parameter) => parameter.startsWith('charset='));
  const utf8 = charset === undefined || /^charset="?utf-8"?$/.test(charset);
  if (essence !== 'application/json' || !utf8) {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
}

/**
 * The request's Host header checked against the names the server answers to, so that a page of
 * another site cannot reach it through a name it points at 127.0.0.1 (DNS rebinding). A name given
 * with a port must match exactly; one given without matches any port.
 */
export function hostAllowed(host: string | undefined, allowed: readonly string[]): boolean {
  if (host === undefined || host === '') return false;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  // A client leaves out the port it connects to when that is HTTP's own, 80.
  const given = /:\d+$/.test(host) ? host.toLowerCase() : `${name}:80`;
  return allowed.some((entry) => {
    const wanted = entry.toLowerCase();
    return wanted === given || (!/:\d+$/.test(wanted) && wanted === name);
  });
}

/** Decodes one %-escaped path segment; a malformed escape is the client's fault (400). */
export function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'malformed % escape in the path');
  }
}

/** Compares a presented secret with the expected one in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
