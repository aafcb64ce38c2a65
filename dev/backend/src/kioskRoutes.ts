// The kiosk API: what tablets call with a claim code or their key.
import { createHash } from 'node:crypto';

import { HttpError } from '../../shared/httpServer';
import {
  COMMAND_WAIT_HOLD_MS,
  parseCommandAck,
  parseScreenshotUpload,
} from '../../../src/api/commandWire';
import type { ActivityLog } from './activity';
import { parseJsonObject, send } from './answers';
import { LOG_BATCH_MAX, type FamilyHandlers, type RouteContext } from './routes';
import type { CommandBook } from './commands';
import type { ScreenshotShelf } from './screenshots';
import type { ShellLog } from './shellLog';
import type { BackendStore, Kiosk } from './store';

function strongEtag(body: string): string {
  return `"${createHash('sha256').update(body, 'utf8').digest('base64url')}"`;
}

/** If-None-Match compares weakly: W/ is ignored, and * matches any current body. */
function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((entry) => entry.trim().replace(/^W\//, ''))
    .some((entry) => entry === '*' || entry === etag);
}

function liveKiosk(context: RouteContext): Kiosk {
  // The dispatcher has checked the key of every "kiosk-key" route.
  if (context.kiosk === null) throw new HttpError(401, 'unknown or revoked kiosk key');
  return context.kiosk;
}

export function createKioskRoutes(deps: {
  store: BackendStore;
  activity: ActivityLog;
  shellLog: ShellLog;
  commands: CommandBook;
  screenshots: ScreenshotShelf;
  now: () => number;
  /** How long a wait is held with nothing new; tests shorten it. */
  waitHoldMs?: number;
  /** Accepted shell log records, after the activity log has them: health by update. */
  onEvents?: (kioskId: string, records: readonly Record<string, unknown>[], at: string) => void;
}): FamilyHandlers<'kiosk'> {
  const { store, activity, shellLog, commands, screenshots, now, onEvents } = deps;
  const waitHoldMs = deps.waitHoldMs ?? COMMAND_WAIT_HOLD_MS;

  // Each kiosk's configuration text and its ETag, made again only when the store says it changed,
  // so that a revalidation answered 304 neither builds nor hashes the body.
  const configs = new Map<string, { revision: string; text: string; etag: string }>();

  function configOf(kiosk: Kiosk): { text: string; etag: string } {
    // Open commands are part of the body: a command issued, answered or expired makes it anew.
    const revision = `${store.configRevision(kiosk.kioskId)} ${commands.openIds(kiosk.kioskId)}`;
    const kept = configs.get(kiosk.kioskId);
    if (kept !== undefined && kept.revision === revision) return kept;
    const text = JSON.stringify(configBody(kiosk));
    const made = { revision, text, etag: strongEtag(text) };
    configs.set(kiosk.kioskId, made);
    return made;
  }

  function configBody(kiosk: Kiosk): Record<string, unknown> {
    const venue = store.venueOf(kiosk);
    return {
      kioskId: kiosk.kioskId,
      venueSlug: kiosk.venueSlug,
      staffPin: kiosk.staffPin,
      kioskName: kiosk.kioskName,
      venueId: kiosk.venueId,
      venueName: venue?.name ?? '',
      settings: kiosk.settings,
      // Commands come with every configuration answer too, for a kiosk that holds no wait.
      commands: commands.deliver(kiosk.kioskId),
    };
  }

  return {
    'POST /kiosk/claim': ({ request, response, body, fault, countFailure }) => {
      const payload = parseJsonObject(request, body);
      if (typeof payload.claimCode !== 'string' || payload.claimCode === '') {
        throw new HttpError(400, 'claimCode must be non-empty text');
      }
      const claimed = store.claim(payload.claimCode);
      if (!claimed) {
        countFailure();
        throw new HttpError(404, 'unknown, used or expired claim code');
      }
      send(
        response,
        200,
        {
          apiKey: claimed.apiKey,
          kioskId: claimed.kiosk.kioskId,
          kioskName: claimed.kiosk.kioskName,
          venueId: claimed.venue.id,
          venueSlug: claimed.kiosk.venueSlug,
          venueName: claimed.venue.name,
        },
        fault,
      );
    },

    'GET /kiosk/config': (context) => {
      const { request, response, fault } = context;
      const kiosk = liveKiosk(context);
      const { text, etag } = configOf(kiosk);
      const headers = { ETag: etag, 'Cache-Control': 'no-cache' };
      activity.configFetched(kiosk.kioskId, new Date(now()).toISOString());
      if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) {
        send(response, 304, undefined, fault, headers);
        return;
      }
      // The body is sent as the exact text the ETag was made from.
      send(response, 200, undefined, { ...fault, body: fault?.body ?? text }, headers);
    },

    'POST /kiosk/log': (context) => {
      const { request, response, body, fault } = context;
      const kiosk = liveKiosk(context);
      const payload = parseJsonObject(request, body);
      const events = payload.events;
      if (!Array.isArray(events)) throw new HttpError(400, 'events must be a list of log records');
      if (events.length > LOG_BATCH_MAX) {
        throw new HttpError(400, `at most ${LOG_BATCH_MAX} events per request`);
      }
      const receivedAt = new Date(now()).toISOString();
      const kept = shellLog.append(kiosk, events, receivedAt);
      const records = kept.map((entry) => entry.event);
      activity.events(kiosk.kioskId, records, receivedAt);
      onEvents?.(kiosk.kioskId, records, receivedAt);
      send(response, 200, { accepted: kept.length }, fault);
    },

    'GET /kiosk/commands/wait': (context) => {
      const { request, response, url, fault } = context;
      const kiosk = liveKiosk(context);
      const sinceText = url.searchParams.get('since');
      let since: number | null = null;
      if (sinceText !== null) {
        since = /^\d{1,15}$/.test(sinceText) ? Number(sinceText) : NaN;
        if (!Number.isSafeInteger(since)) throw new HttpError(400, 'since must be a whole number');
      }
      activity.seen(kiosk.kioskId, new Date(now()).toISOString());
      return new Promise<void>((resolve) => {
        let cancel = () => {};
        const onClose = () => {
          cancel();
          resolve();
        };
        response.once('close', onClose);
        cancel = commands.wait(kiosk.kioskId, since, waitHoldMs, (answer) => {
          response.off('close', onClose);
          // A kiosk revoked while it waited learns it from the key's 401, as every route says.
          if (store.kioskByApiKey(String(request.headers['x-kiosk-key'])) === null) {
            send(response, 401, { error: 'unknown or revoked kiosk key' }, fault);
          } else {
            send(response, 200, answer, fault, { 'Cache-Control': 'no-store' });
          }
          resolve();
        });
      });
    },

    'POST /kiosk/commands/ack': (context) => {
      const { request, response, body, fault } = context;
      const kiosk = liveKiosk(context);
      activity.seen(kiosk.kioskId, new Date(now()).toISOString());
      const ack = parseCommandAck(parseJsonObject(request, body));
      if (ack === null) throw new HttpError(400, 'an answer is { id, result, message? }');
      if (!commands.answer(kiosk.kioskId, ack)) {
        throw new HttpError(404, 'no such command for this kiosk');
      }
      send(response, 204, undefined, fault);
    },

    'POST /kiosk/screenshot': (context) => {
      const { request, response, body, fault } = context;
      const kiosk = liveKiosk(context);
      const receivedAt = new Date(now()).toISOString();
      activity.seen(kiosk.kioskId, receivedAt);
      const upload = parseScreenshotUpload(parseJsonObject(request, body));
      if (upload === null) {
        throw new HttpError(
          400,
          'a screenshot is { takenAt, commandId, mimeType, data, width, height } or { takenAt, commandId, hidden: "payment" }, at most 200 KB',
        );
      }
      // Only a picture that a command of this kiosk asked for is kept.
      const asked = commands
        .history(kiosk.kioskId)
        .some((entry) => entry.id === upload.commandId && entry.type === 'screenshot');
      if (!asked) throw new HttpError(404, 'no screenshot command with that id for this kiosk');
      screenshots.keep(kiosk.kioskId, upload, receivedAt);
      send(response, 204, undefined, fault);
    },
  };
}
