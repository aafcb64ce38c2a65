import { closeSync, fchmodSync, openSync, readFileSync, writeFileSync } from 'node:fs';

import type { CommandRecord } from './commands';
import { emitProvisioning, prepareProvisioning, type PreparedProvisioning } from './provisioning';
import { backendUrlFromEnv } from './settings';
import { publishRequest } from './updates/publishUpdate';

type Flags = Record<string, string | true>;

export const USAGE = `Operator commands (the backend must be running; token from KIOSK_BACKEND_ADMIN_TOKEN or --token):
  claim-code --venue SLUG [--venue-name NAME] [--kiosk-name NAME] [--ttl-ms MS]
  provisioning-qr --venue SLUG --apk-url URL (--apk FILE | --signature-checksum B64URL)
      [--wifi-ssid SSID [--wifi-password PASSWORD] [--wifi-security WPA|WEP|NONE]]
      [--out FILE.png] [--venue-name NAME] [--kiosk-name NAME] [--ttl-ms MS]
  set-pin --kiosk ID --pin DIGITS [--iterations N]
  clear-pin --kiosk ID
  set-venue-slug --kiosk ID --slug SLUG
  set-settings --kiosk ID --json '{"key":"value"}'
  revoke --kiosk ID
  command (--kiosk ID | --venue SLUG) --type reload|clearDataAndReload|restartShell|rebootDevice|screenshot
      [--ttl-ms MS]
  state
  logs [--kiosk ID] [--type shell:EVENT]
  fault [--path /kiosk/config] [--count N] [--delay-ms MS] [--status CODE] [--drop] [--hang]
  clear-faults
  publish-update --dir EXPORT_DIR --channel NAME [--runtime-version VERSION] [--rollout PERCENT]
  rollout-raise --update ID --share PERCENT
  rollout-promote --update ID
  rollout-halt --update ID
  rollout-resume --update ID
  rollouts
  rollback --channel NAME [--runtime-version VERSION]
  updates
Common flags: --url http://127.0.0.1:4010 (or KIOSK_BACKEND_URL), --token TOKEN`;

export function parseFlags(args: readonly string[]): Flags {
  const flags: Flags = {};
  const rest = [...args];
  for (let arg = rest.shift(); arg !== undefined; arg = rest.shift()) {
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const name = arg.slice(2);
    const next = rest[0];
    if (next === undefined || next.startsWith('--')) {
      flags[name] = true;
    } else {
      flags[name] = next;
      rest.shift();
    }
  }
  return flags;
}

function text(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== 'string') throw new Error(`--${name} is required`);
  return value;
}

function optionalText(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  if (value === true) throw new Error(`--${name} needs a value`);
  return value;
}

function optionalNumber(flags: Flags, name: string): number | undefined {
  const value = optionalText(flags, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number)) throw new Error(`--${name} must be a number`);
  return number;
}

type Request = { method: string; path: string; body?: unknown };

/** Turns one command line into the admin request it stands for. */
export function adminRequest(command: string, flags: Flags): Request {
  const kiosk = () => `/admin/kiosks/${encodeURIComponent(text(flags, 'kiosk'))}`;
  switch (command) {
    case 'claim-code':
    case 'provisioning-qr':
      return {
        method: 'POST',
        path: '/admin/claim-codes',
        body: {
          venueSlug: text(flags, 'venue'),
          venueName: optionalText(flags, 'venue-name'),
          kioskName: optionalText(flags, 'kiosk-name'),
          ttlMs: optionalNumber(flags, 'ttl-ms'),
        },
      };
    case 'set-pin':
      return {
        method: 'PUT',
        path: `${kiosk()}/staff-pin`,
        body: { pin: text(flags, 'pin'), iterations: optionalNumber(flags, 'iterations') },
      };
    case 'clear-pin':
      return { method: 'DELETE', path: `${kiosk()}/staff-pin` };
    case 'set-venue-slug':
      return {
        method: 'PUT',
        path: `${kiosk()}/venue-slug`,
        body: { venueSlug: text(flags, 'slug') },
      };
    case 'set-settings':
      return {
        method: 'PUT',
        path: `${kiosk()}/settings`,
        body: { settings: JSON.parse(text(flags, 'json')) as unknown },
      };
    case 'revoke':
      return { method: 'POST', path: `${kiosk()}/revoke` };
    case 'command': {
      const body = { type: text(flags, 'type'), ttlMs: optionalNumber(flags, 'ttl-ms') };
      const venue = optionalText(flags, 'venue');
      if (venue !== undefined && flags.kiosk !== undefined) {
        throw new Error('give --kiosk or --venue, not both');
      }
      if (venue !== undefined) {
        return {
          method: 'POST',
          path: `/admin/venues/${encodeURIComponent(venue)}/commands`,
          body,
        };
      }
      return { method: 'POST', path: `${kiosk()}/commands`, body };
    }
    case 'state':
      return { method: 'GET', path: '/admin/state' };
    case 'logs': {
      const query = new URLSearchParams();
      const kioskId = optionalText(flags, 'kiosk');
      const type = optionalText(flags, 'type');
      if (kioskId !== undefined) query.set('kioskId', kioskId);
      if (type !== undefined) query.set('type', type);
      const search = query.toString();
      return { method: 'GET', path: search === '' ? '/admin/logs' : `/admin/logs?${search}` };
    }
    case 'fault':
      return {
        method: 'POST',
        path: '/admin/faults',
        body: {
          path: optionalText(flags, 'path'),
          count: optionalNumber(flags, 'count'),
          delayMs: optionalNumber(flags, 'delay-ms'),
          status: optionalNumber(flags, 'status'),
          drop: flags.drop === true || undefined,
          hang: flags.hang === true || undefined,
        },
      };
    case 'clear-faults':
      return { method: 'DELETE', path: '/admin/faults' };
    case 'rollback':
      return {
        method: 'POST',
        path: '/admin/updates/rollback',
        body: {
          channel: text(flags, 'channel'),
          runtimeVersion: optionalText(flags, 'runtime-version'),
        },
      };
    case 'updates':
      return { method: 'GET', path: '/admin/updates' };
    case 'rollouts':
      return { method: 'GET', path: '/admin/updates/rollouts' };
    case 'rollout-raise':
    case 'rollout-promote':
    case 'rollout-halt':
    case 'rollout-resume': {
      const action = command.slice('rollout-'.length);
      return {
        method: 'POST',
        path: '/admin/updates/rollout',
        body: {
          updateId: text(flags, 'update'),
          action,
          ...(action === 'raise'
            ? { share: optionalNumber(flags, 'share') ?? text(flags, 'share') }
            : {}),
        },
      };
    }
    default:
      throw new Error(`unknown command "${command}"`);
  }
}

/** Runs one operator command against a running backend; resolves with the exit code. */
export async function runCli(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    console.info(USAGE);
    return command === undefined ? 2 : 0;
  }
  let request: Request;
  let flags: Flags;
  let provisioning: PreparedProvisioning | null = null;
  try {
    flags = parseFlags(rest);
    request =
      command === 'publish-update'
        ? {
            method: 'POST',
            path: '/admin/updates',
            body: {
              ...(await publishRequest({
                dir: text(flags, 'dir'),
                channel: text(flags, 'channel'),
                runtimeVersion: optionalText(flags, 'runtime-version'),
              })),
              rollout: optionalNumber(flags, 'rollout'),
            },
          }
        : adminRequest(command, flags);
    if (command === 'provisioning-qr')
      provisioning = prepareProvisioning(flags, (path) => readFileSync(path));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const token = optionalText(flags, 'token') ?? env.KIOSK_BACKEND_ADMIN_TOKEN;
  if (!token) {
    console.error(
      'Set KIOSK_BACKEND_ADMIN_TOKEN (printed by the backend at start) or pass --token.',
    );
    return 2;
  }
  const base = (optionalText(flags, 'url') ?? backendUrlFromEnv(env)).replace(/\/+$/, '');
  let response: Response;
  try {
    response = await fetch(`${base}${request.path}`, {
      method: request.method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(request.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
  } catch (error) {
    // fetch says only "fetch failed"; the cause (refused, unknown host) is one level down.
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const why = typeof cause?.code === 'string' ? cause.code : String(cause?.message ?? error);
    console.error(
      `Could not reach the backend at ${base} (${why}). Is it running there? ` +
        'Pass --url or set KIOSK_BACKEND_URL (or KIOSK_BACKEND_PORT) to name another address.',
    );
    return 1;
  }
  const body = await response.text();
  if (!response.ok) {
    console.error(`${response.status}: ${body}`);
    return 1;
  }
  if (provisioning !== null) {
    const issued = JSON.parse(body) as {
      code: string;
      env: string;
      expiresAt: number;
      venue: { slug: string };
    };
    // Holds the claim code (and any Wi-Fi password): readable by the operator only. The mode of
    // open() applies to a new file alone, so one that exists is narrowed before it is written.
    emitProvisioning(provisioning, { ...issued, venueSlug: issued.venue.slug }, (path, data) => {
      const fd = openSync(path, 'w', 0o600);
      try {
        fchmodSync(fd, 0o600);
        writeFileSync(fd, data);
      } finally {
        closeSync(fd);
      }
    });
  } else if (command === 'claim-code') {
    const issued = JSON.parse(body) as { code: string; payload: string; expiresAt: number };
    console.info(`Claim code: ${issued.code}`);
    console.info(`QR payload: ${issued.payload}`);
    console.info(`Expires:    ${new Date(issued.expiresAt).toISOString()}`);
  } else if (command === 'publish-update') {
    const update = JSON.parse(body) as {
      id: string;
      channel: string;
      runtimeVersion: string;
      assets: unknown[];
      rollout?: { share: number };
    };
    console.info(`Published update ${update.id} on channel ${update.channel}`);
    console.info(`Runtime version: ${update.runtimeVersion} (${update.assets.length} assets)`);
    if (update.rollout !== undefined) {
      console.info(`Rolling out to ${update.rollout.share} % of the channel's installs`);
    }
  } else if (command.startsWith('rollout-')) {
    const update = JSON.parse(body) as {
      id: string;
      rollout: { share: number; state: string; haltReason: string | null };
    };
    const { share, state, haltReason } = update.rollout;
    console.info(
      `Update ${update.id}: ${state} at ${share} %${haltReason ? ` (${haltReason})` : ''}`,
    );
  } else if (command === 'command') {
    const issued = JSON.parse(body) as CommandRecord | CommandRecord[];
    for (const entry of Array.isArray(issued) ? issued : [issued]) {
      console.info(
        `Queued ${entry.type} for ${entry.kioskId} as ${entry.id} (expires ${entry.expiresAt})`,
      );
    }
  } else if (command === 'rollback') {
    const rollback = JSON.parse(body) as { channel: string; runtimeVersion: string | null };
    const which = rollback.runtimeVersion ?? 'every runtime version';
    console.info(`Channel ${rollback.channel} (${which}) rolled back to the embedded bundle`);
  } else if (body !== '') {
    console.info(JSON.stringify(JSON.parse(body), null, 2));
  } else {
    console.info('OK');
  }
  return 0;
}
