// The admin API: what the operator console and the CLI call with the admin token.
import type { IncomingMessage } from 'node:http';

import { decodePathSegment, HttpError } from '../../shared/httpServer';
import { isRemoteCommandType, type RemoteCommandType } from '../../../src/api/commandWire';
import type { ActivityLog } from './activity';
import { optionalText, parseJsonObject, send } from './answers';
import type { ClaimThrottle } from './claimThrottle';
import type { CommandBook, CommandRecord } from './commands';
import type { ScreenshotShelf } from './screenshots';
import type { ProvisioningAnswer } from './console';
import type { Fault, FaultQueue } from './faults';
import {
  appPackageId,
  printablePayload,
  provisioningPayload,
  ProvisioningError,
  type ProvisioningWifi,
} from './provisioning';
import type { FamilyHandlers, RouteContext } from './routes';
import type { LogQuery, ShellLog } from './shellLog';
import type { BackendStore, ClaimCode, Venue } from './store';

/**
 * The claim-codes route sends this object whole, so a field added to the type and filled in also
 * reaches the admin client.
 */
export type IssuedClaimCode = ClaimCode & { payload: string; venue: Venue };

/** The operator's controls, shared by the admin API and in-process callers. */
export type OperatorControl = {
  /**
   * Both the claim-codes and the provisioning route issue codes through here. Only the first
   * passes a ttlMs on; the second leaves the lifetime to the implementation.
   */
  createClaimCode(options: {
    venueSlug: string;
    venueName?: string;
    kioskName?: string;
    ttlMs?: number;
  }): IssuedClaimCode;
  /**
   * The admin route passes an options object even when the request names no iterations, so an
   * implementation meets `{ iterations: undefined }` as well as a missing object.
   */
  setStaffPin(kioskId: string, pin: string, options?: { iterations?: number }): void;
  clearStaffPin(kioskId: string): void;
  setVenueSlug(kioskId: string, venueSlug: string): void;
  setSettings(kioskId: string, settings: Record<string, unknown>): void;
  revokeKiosk(kioskId: string): void;
  /** Queues a command for one live kiosk. */
  sendCommand(kioskId: string, type: RemoteCommandType, ttlMs?: number): CommandRecord;
  /** Queues a command for every live kiosk of the venue; none is an error. */
  sendVenueCommand(venueSlug: string, type: RemoteCommandType, ttlMs?: number): CommandRecord[];
};

/**
 * Both parts are percent-encoded so that a reserved character cannot split the query: an env of
 * "a&b" travels as "a%26b" and stays one value.
 */
export function claimPayload(code: string, env: string): string {
  return `zavix-kiosk://claim?code=${encodeURIComponent(code)}&env=${encodeURIComponent(env)}`;
}

/**
 * An absent parameter gives undefined, while a present but malformed one throws a 400. With `min`
 * 0, `after=0` passes; with `min` 1, `limit=0` is refused.
 */
function wholeNumber(params: URLSearchParams, name: string, min: number): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const value = Number(text);
  // The digit test is needed because Number() alone accepts "", "1e3", "0x10" and " 5". The
  // safe-integer test then catches digit strings too long to be held exactly, such as
  // 9007199254740993.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new HttpError(400, `${name} must be a whole number of at least ${min}`);
  }
  return value;
}

/** `GET /admin/logs?kioskId=…&type=…&after=SEQ&limit=N` */
function logQuery(params: URLSearchParams): LogQuery {
  // `||` rather than `??` makes an empty `kioskId=` or `type=` mean no filter. The two numbers are
  // stricter: an empty `after=` is a 400.
  return {
    kioskId: params.get('kioskId') || undefined,
    type: params.get('type') || undefined,
    afterSeq: wholeNumber(params, 'after', 0),
    limit: wholeNumber(params, 'limit', 1),
  };
}

/**
 * An empty body counts as an empty object and skips the Content-Type check in parseJsonObject, so
 * calls that need no data, such as revoke, can be sent bare. Routes that need a field still refuse
 * the request through their own checks.
 */
function input(request: IncomingMessage, body: string): Record<string, unknown> {
  return body === '' ? {} : parseJsonObject(request, body);
}

/**
 * Shared by the single-kiosk and the venue command routes, so both accept the same input. An
 * absent ttlMs stays undefined; an explicit null is a 400.
 */
function commandInput(data: Record<string, unknown>): { type: RemoteCommandType; ttlMs?: number } {
  const { type, ttlMs } = data;
  if (!isRemoteCommandType(type)) {
    // This list is written by hand, so a new remote command type has to be added to the text too.
    throw new HttpError(
      400,
      'type must be reload, clearDataAndReload, restartShell, rebootDevice or screenshot',
    );
  }
  if (ttlMs !== undefined && typeof ttlMs !== 'number') {
    throw new HttpError(400, 'ttlMs must be a number');
  }
  return { type, ttlMs };
}

function kioskIdOf(context: RouteContext): string {
  return decodePathSegment(context.params.id ?? '');
}

/**
 * Builds the table of admin handlers over the given parts. Handlers signal bad input by throwing
 * HttpError and do not catch it themselves. Each answer passes null as the fault to `send`, so an
 * injected fault never alters what the admin client receives.
 */
export function createAdminRoutes(deps: {
  store: BackendStore;
  activity: ActivityLog;
  faults: FaultQueue;
  control: OperatorControl;
  claimThrottle: ClaimThrottle;
  shellLog: ShellLog;
  commands: CommandBook;
  screenshots: ScreenshotShelf;
  env: string;
  now: () => number;
}): FamilyHandlers<'admin'> {
  const { store, activity, faults, control, claimThrottle, shellLog, commands, env, now } = deps;
  const { screenshots } = deps;

  /** A claim code inside an Android provisioning payload; a bad input uses up no code. */
  function provision(data: Record<string, unknown>): ProvisioningAnswer {
    const venueSlug = optionalText(data, 'venueSlug');
    // A value that is not text has already thrown inside optionalText, so this catches the missing
    // field.
    if (venueSlug === undefined) throw new HttpError(400, 'venueSlug must be text');
    const wifiInput = data.wifi;
    let wifi: ProvisioningWifi | undefined;
    // Only a missing `wifi` means no network; an explicit null goes on to the object check and is
    // refused.
    if (wifiInput !== undefined) {
      if (typeof wifiInput !== 'object' || wifiInput === null || Array.isArray(wifiInput)) {
        throw new HttpError(400, 'wifi must be an object');
      }
      const fields = wifiInput as Record<string, unknown>;
      const ssid = optionalText(fields, 'ssid');
      if (ssid === undefined) throw new HttpError(400, 'wifi.ssid must be text');
      wifi = {
        ssid,
        password: optionalText(fields, 'password'),
        securityType: optionalText(fields, 'securityType') as ProvisioningWifi['securityType'],
      };
    }
    // Called twice with the same request data and a different claim code, so the trial run and the
    // real one go through the same checks.
    const payloadFor = (claimCode: string) => {
      try {
        return provisioningPayload({
          packageId: appPackageId(),
          apkUrl: optionalText(data, 'apkUrl') ?? '',
          signatureChecksum: optionalText(data, 'signatureChecksum') ?? '',
          claimCode,
          env,
          wifi,
        });
      } catch (error) {
        // Only a ProvisioningError is blamed on the request. Anything else is rethrown unchanged,
        // so a failure of the backend does not pass for a 400.
        if (error instanceof ProvisioningError) throw new HttpError(400, error.message);
        throw error;
      }
    };
    // A trial run whose result is dropped: it lets provisioningPayload object before
    // createClaimCode runs. Moved below that call, it would leave an issued code behind for each
    // refused request.
    payloadFor('AAAAAA');
    // The names are read while the argument is being built, so a kioskName or venueName that is
    // not text also throws before a code is issued.
    const issued = control.createClaimCode({
      venueSlug,
      kioskName: optionalText(data, 'kioskName'),
      venueName: optionalText(data, 'venueName'),
    });
    const payload = payloadFor(issued.code);
    // `qrText` is JSON text inside the JSON answer: the client gets a finished string to encode,
    // not an object to serialise again.
    return {
      code: issued.code,
      expiresAt: issued.expiresAt,
      qrText: JSON.stringify(payload),
      shownPayload: printablePayload(payload),
    };
  }

  /** The kiosk routes' common end: the change is made and answered 204. */
  const onKiosk =
    (change: (kioskId: string, data: Record<string, unknown>) => void) =>
    (context: RouteContext) => {
      // `change` runs synchronously and its result is not awaited, so it must finish or throw
      // before returning. A throw skips the 204 below; a promise that rejected later would come
      // after the success answer.
      const kioskId = kioskIdOf(context);
      change(kioskId, input(context.request, context.body));
      send(context.response, 204, undefined, null);
    };

  return {
    'GET /admin/state': ({ response }) => {
      // The answer carries the backend's clock beside the data, so a client can measure ages
      // without relying on its own. `lastLogSeq` is a starting point for the `after` filter of the
      // log route. Claim links are built anew from each stored code and its env.
      send(
        response,
        200,
        {
          venues: store.venues(),
          kiosks: store.kiosks().map((kiosk) => ({
            ...kiosk,
            activity: activity.of(kiosk.kioskId),
            commands: commands.history(kiosk.kioskId),
            screenshot: screenshots.summary(kiosk.kioskId),
          })),
          claimCodes: store
            .claimCodes()
            .map((code) => ({ ...code, payload: claimPayload(code.code, code.env) })),
          now: now(),
          lastLogSeq: shellLog.lastSeq(),
          claimThrottle: claimThrottle.state(),
        },
        null,
      );
    },
    'POST /admin/venues': ({ request, response, body }) => {
      const data = input(request, body);
      if (typeof data.slug !== 'string') throw new HttpError(400, 'slug must be text');
      send(response, 201, store.createVenue(data.slug, optionalText(data, 'name')), null);
    },
    'POST /admin/claim-codes': ({ request, response, body }) => {
      const data = input(request, body);
      const venueSlug = optionalText(data, 'venueSlug');
      if (venueSlug === undefined) throw new HttpError(400, 'venueSlug must be text');
      const ttlMs = data.ttlMs;
      if (ttlMs !== undefined && typeof ttlMs !== 'number')
        throw new HttpError(400, 'ttlMs must be a number');
      const issued = control.createClaimCode({
        venueSlug,
        venueName: optionalText(data, 'venueName'),
        kioskName: optionalText(data, 'kioskName'),
        ttlMs,
      });
      send(response, 201, issued, null);
    },
    'POST /admin/provisioning': ({ request, response, body }) => {
      send(response, 201, provision(input(request, body)), null);
    },
    'GET /admin/logs': ({ response, url }) => {
      send(response, 200, shellLog.entries(logQuery(url.searchParams)), null);
    },
    'GET /admin/faults': ({ response }) => {
      send(response, 200, faults.list(), null);
    },
    'POST /admin/faults': ({ request, response, body }) => {
      faults.inject(input(request, body) as Fault);
      // `queued` is the length of the whole list after the insert, not the number added by this
      // request.
      send(response, 201, { queued: faults.list().length }, null);
    },
    'DELETE /admin/faults': ({ response }) => {
      faults.clear();
      send(response, 204, undefined, null);
    },
    'PUT /admin/kiosks/:id/staff-pin': onKiosk((kioskId, data) => {
      // A numeric PIN is refused rather than converted, because a JSON number cannot carry a
      // leading zero: "0123" must arrive as text.
      if (typeof data.pin !== 'string') throw new HttpError(400, 'pin must be text');
      const iterations = data.iterations;
      if (iterations !== undefined && typeof iterations !== 'number') {
        throw new HttpError(400, 'iterations must be a number');
      }
      control.setStaffPin(kioskId, data.pin, { iterations });
    }),
    'DELETE /admin/kiosks/:id/staff-pin': onKiosk((kioskId) => control.clearStaffPin(kioskId)),
    'PUT /admin/kiosks/:id/venue-slug': onKiosk((kioskId, data) => {
      if (typeof data.venueSlug !== 'string') throw new HttpError(400, 'venueSlug must be text');
      control.setVenueSlug(kioskId, data.venueSlug);
    }),
    'PUT /admin/kiosks/:id/settings': onKiosk((kioskId, data) => {
      const settings = data.settings;
      // null and arrays also have typeof "object", hence the two extra tests.
      if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
        throw new HttpError(400, 'settings must be a JSON object');
      }
      control.setSettings(kioskId, settings as Record<string, unknown>);
    }),
    'POST /admin/kiosks/:id/revoke': onKiosk((kioskId) => control.revokeKiosk(kioskId)),
    'POST /admin/kiosks/:id/commands': (context) => {
      // The command is checked before the kiosk id is decoded, so a wrong type is reported first,
      // whatever the id.
      const { type, ttlMs } = commandInput(input(context.request, context.body));
      send(context.response, 201, control.sendCommand(kioskIdOf(context), type, ttlMs), null);
    },
    'GET /admin/kiosks/:id/screenshot': (context) => {
      const kept = screenshots.latest(kioskIdOf(context));
      if (kept === null) throw new HttpError(404, 'no screenshot of this kiosk yet');
      // `no-store` keeps the picture of the kiosk's screen out of HTTP caches, so a repeated
      // request comes back here for the latest one.
      send(context.response, 200, kept, null, { 'Cache-Control': 'no-store' });
    },
    'POST /admin/venues/:slug/commands': (context) => {
      // Answers an array of command records, where the single-kiosk route answers one record.
      const { type, ttlMs } = commandInput(input(context.request, context.body));
      const slug = decodePathSegment(context.params.slug ?? '');
      send(context.response, 201, control.sendVenueCommand(slug, type, ttlMs), null);
    },
  };
}
