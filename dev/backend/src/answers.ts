// Reading request bodies and writing answers, shared by the route families.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, requireJsonContentType } from '../../shared/httpServer';
import type { Fault } from './faults';

/** The request's JSON object body; the Content-Type must say JSON. */
export function parseJsonObject(request: IncomingMessage, text: string): Record<string, unknown> {
  // Checked before parsing, so a wrong Content-Type is what gets reported even if the text is not
  // JSON either.
  requireJsonContentType(request);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Only undefined counts as absent: null is a 400, and an empty string comes back as it is.
 */
export function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be text`);
  return value;
}

/** Writes a JSON answer; a kiosk request's fault may replace its body and headers. */
export function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  fault: Fault | null,
  extraHeaders: Record<string, string> = {},
): void {
  let text = body === undefined ? '' : JSON.stringify(body);
  if (fault?.body !== undefined) text = fault.body;
  for (const [name, value] of Object.entries(extraHeaders)) response.setHeader(name, value);
  // A fault body that is empty still gets the JSON type; a plain answer without a body, such as a
  // 204, does not.
  if (text !== '' || fault?.body !== undefined) {
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
  }
  // Applied after the normal headers so that the fault's values win, and before writeHead, after
  // which headers can no longer be changed.
  for (const [name, value] of Object.entries(fault?.headers ?? {})) {
    // Node adds Date by itself while sendDate is true, so removing the header alone would not keep
    // it out.
    if (name.toLowerCase() === 'date') response.sendDate = value !== null;
    if (value === null) response.removeHeader(name);
    else response.setHeader(name, value);
  }
  response.writeHead(status);
  // A 304 carries no body, even when a fault supplies one.
  response.end(status === 304 ? undefined : text);
}
