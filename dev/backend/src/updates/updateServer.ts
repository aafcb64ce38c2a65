// The self-hosted update server: the Expo Updates v1 manifest endpoint, the immutable assets it
// names, and the admin endpoints that publish an export and roll a channel back.
import { createPrivateKey } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';

import { HttpError, sameSecret } from '../../../shared/httpServer';
import {
  acceptsMultipart,
  encodeMultipart,
  parseSfvDictionary,
  PLATFORMS,
  PROTOCOL_VERSION,
  serializeSfvDictionary,
  signatureHeader,
  signBody,
  type Directive,
  type Manifest,
  type Part,
  type Platform,
} from './protocol';
import {
  checkShare,
  clientIdOf,
  failedUpdateIdsOf,
  haltReason,
  HALT_FACTOR,
  HALT_MIN_KIOSKS,
  inShare,
  type HealthFigures,
} from './rollout';
import { createUpdateHealth, READY_DEADLINE_MS } from './updateHealth';
import {
  checkChannel,
  checkRuntimeVersion,
  UpdateStore,
  type PublishedUpdate,
  type Release,
  type Rollback,
  type Rollout,
} from './updateStore';

export type ReleaseSummary = Omit<PublishedUpdate, 'expoClient'> | Rollback;

/** A rolled-out update as the console shows it: its share, its kiosks and health beside the previous. */
export type RolloutView = {
  update: Omit<PublishedUpdate, 'expoClient'> & { rollout: Rollout };
  current: boolean;
  /** Halted, and the halt's return is still the newest of the channel. */
  resumable: boolean;
  previous: { id: string; kind: Release['kind'] } | null;
  kiosks: { next: string[]; previous: string[] };
  /** Installs whose latest manifest request said they run it (by EAS-Client-ID). */
  installs: { next: number; previous: number };
  health: { next: HealthFigures; previous: HealthFigures };
};

export type RolloutsAnswer = {
  rule: { factor: number; minKiosks: number; readyDeadlineMs: number };
  rollouts: RolloutView[];
};

export const ROLLOUT_ACTIONS = ['raise', 'promote', 'halt', 'resume'] as const;
export type RolloutAction = (typeof ROLLOUT_ACTIONS)[number];
/** Installs remembered by their last manifest request; past it the least recent go. */
export const INSTALLS_KEPT = 20_000;
/**
 * Counting health walks every kiosk's records: a manifest request or a log post without new
 * trouble on a rolling update looks again at most this often.
 */
export const ROLLOUT_CHECK_MS = 10_000;
/** Rolled-out updates the console lists, newest first. */
const ROLLOUTS_LISTED = 20;

export const MANIFEST_PATH = '/updates/manifest';
export const ASSET_PATH_PREFIX = '/updates/assets/';
export const DEFAULT_SIGNING_KEY_ID = 'main';

export type UpdateServerOptions = {
  /** PEM private key that signs manifests and directives; without it answers go unsigned. */
  signingPrivateKey?: string | null;
  signingKeyId?: string;
  /** Base address written into asset URLs; by default the address the client used. */
  publicUrl?: string | null;
};

export type UpdateServer = {
  /** Answers the request if it is one of this server's; false leaves it to the caller. */
  handle(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    body: string,
  ): Promise<boolean>;
  publish(input: {
    dir: string;
    channel: string;
    runtimeVersion: string;
    platform?: Platform;
    expoClient?: Record<string, unknown> | null;
    rollout?: number;
  }): PublishedUpdate;
  rollback(channel: string, runtimeVersion?: string | null): Rollback;
  /** Raises, promotes, halts (by hand) or resumes a rollout. */
  rolloutAction(updateId: string, action: RolloutAction, share?: number): PublishedUpdate;
  /** Accepted shell log records of a kiosk, counted for health by update; may halt a rollout. */
  kioskEvents(kioskId: string, records: readonly Record<string, unknown>[], at: number): void;
  /** Halts every rolling update whose health calls for it; also runs on each manifest request. */
  checkRollouts(): void;
  rollouts(): RolloutsAnswer;
  /** Every release, oldest first, without the app configs. */
  releases(): ReleaseSummary[];
  close(): void;
};

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function assetBase(request: IncomingMessage, publicUrl: string | null | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  // The Host header has already been checked against the names the backend answers to.
  return `http://${header(request, 'host') ?? '127.0.0.1'}`;
}

function manifestOf(update: PublishedUpdate, base: string): Manifest {
  const url = (hash: string) => `${base}${ASSET_PATH_PREFIX}${hash}`;
  return {
    id: update.id,
    createdAt: update.createdAt,
    runtimeVersion: update.runtimeVersion,
    launchAsset: { ...update.launchAsset, url: url(update.launchAsset.hash) },
    assets: update.assets.map((asset) => ({ ...asset, url: url(asset.hash) })),
    metadata: { channel: update.channel },
    extra: update.expoClient === null ? {} : { expoClient: update.expoClient },
  };
}

function parseJson(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body === '' ? '{}' : body);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  throw new HttpError(400, 'body must be a JSON object');
}

export function createUpdateServer(
  options: UpdateServerOptions & {
    adminToken: string;
    stateFile: string | null;
    now?: () => number;
  },
): UpdateServer {
  const keyId = options.signingKeyId || DEFAULT_SIGNING_KEY_ID;
  const privateKey = options.signingPrivateKey || null;
  if (privateKey !== null) {
    // Refuse to start with a key that cannot sign rather than fail every signed answer.
    const key = createPrivateKey(privateKey);
    if (key.asymmetricKeyType !== 'rsa')
      throw new Error('the update signing key must be an RSA key');
  }

  const now = options.now ?? Date.now;
  const store = new UpdateStore(options.stateFile, now);
  const health = createUpdateHealth(now);
  // EAS-Client-ID → the update its latest manifest request said it runs.
  const installs = new Map<string, string>();
  // EAS-Client-ID → the staged updates it was given; only those can it report failing.
  const servedTo = new Map<string, Set<string>>();
  let lastCheckAt = Number.NEGATIVE_INFINITY;

  function rememberServed(clientId: string | null, release: Release | null): void {
    if (clientId === null || release?.kind !== 'update' || release.rollout === undefined) return;
    const served = servedTo.get(clientId) ?? new Set<string>();
    servedTo.delete(clientId);
    servedTo.set(clientId, served.add(release.id));
    if (served.size > 5) served.delete(served.values().next().value as string);
    if (servedTo.size > INSTALLS_KEPT) {
      const oldest = servedTo.keys().next();
      if (oldest.done !== true) servedTo.delete(oldest.value);
    }
  }

  /** Launches expo-updates reports failed, of staged updates this install was given. */
  function countFailedLaunches(clientId: string | null, header: string | undefined): boolean {
    const served = clientId === null ? undefined : servedTo.get(clientId);
    if (clientId === null || served === undefined) return false;
    const failed = failedUpdateIdsOf(header).filter((id) => served.has(id));
    if (failed.length === 0) return false;
    const counted = health.failedLaunches(clientId, failed, now());
    return rolling().some((update) => counted.has(update.id));
  }

  function checkRolloutsSoon(): void {
    if (now() - lastCheckAt >= ROLLOUT_CHECK_MS) server.checkRollouts();
  }

  function rememberInstall(clientId: string | null, updateId: string | undefined): void {
    if (clientId === null || updateId === undefined) return;
    installs.delete(clientId);
    installs.set(clientId, updateId.toLowerCase());
    if (installs.size > INSTALLS_KEPT) {
      const oldest = installs.keys().next();
      if (oldest.done !== true) installs.delete(oldest.value);
    }
  }

  /** What this install gets: the staged update inside its share, the previous one outside. */
  function answerFor(
    channel: string,
    platform: Platform,
    runtimeVersion: string,
    clientId: string | null,
    runningId: string | null,
  ): Release | null {
    const latest = store.current(channel, platform, runtimeVersion);
    if (latest?.kind !== 'update') return latest;
    const { rollout } = latest;
    if (rollout?.state === 'rolling') {
      // An install that already took it keeps it: an older manifest would not move it anyway.
      if (runningId === latest.id) return latest;
      if (inShare(clientId, rollout.seed, rollout.share))
        return sameCodeAsRunning(latest, runningId, clientId);
      const previous = rollout.previousId === null ? null : store.release(rollout.previousId);
      return sameCodeAsRunning(previous, runningId, clientId);
    }
    return sameCodeAsRunning(latest, runningId, clientId);
  }

  /**
   * An install that runs this very code under its first id gets that manifest again, which it
   * keeps as is, rather than a restart into the same code. Not one that was given the update a
   * halt brought it back from: it may hold that update downloaded and not yet launched, and
   * expo-updates launches the newest it holds, so only the copy, dated after it, keeps it off.
   */
  function sameCodeAsRunning(
    release: Release | null,
    runningId: string | null,
    clientId: string | null,
  ): Release | null {
    if (release?.kind !== 'update' || release.copyOf === undefined) return release;
    if (runningId !== release.copyOf) return release;
    if (wasGivenWhatHaltedTo(clientId, release.id)) return release;
    const first = store.release(release.copyOf);
    return first?.kind === 'update' ? first : release;
  }

  function wasGivenWhatHaltedTo(clientId: string | null, releaseId: string): boolean {
    const served = clientId === null ? undefined : servedTo.get(clientId);
    if (served === undefined) return false;
    return [...served].some((id) => {
      const given = store.release(id);
      return given?.kind === 'update' && given.rollout?.haltedTo === releaseId;
    });
  }

  /** The update ids the kiosks on a rollout's previous release report. */
  function previousIds(rollout: Rollout): string[] {
    const previous = rollout.previousId === null ? null : store.release(rollout.previousId);
    if (previous?.kind !== 'update') return ['embedded'];
    return previous.copyOf === undefined ? [previous.id] : [previous.id, previous.copyOf];
  }

  function healthOf(update: PublishedUpdate & { rollout: Rollout }) {
    const since = Date.parse(update.createdAt);
    return {
      next: health.figures([update.id], since),
      previous: health.figures(previousIds(update.rollout), since),
    };
  }

  function rolling(): (PublishedUpdate & { rollout: Rollout })[] {
    return store
      .releases()
      .filter(
        (release): release is PublishedUpdate & { rollout: Rollout } =>
          release.kind === 'update' &&
          release.rollout?.state === 'rolling' &&
          store.current(release.channel, release.platform, release.runtimeVersion)?.id ===
            release.id,
      );
  }

  function signed(name: Part['name'], body: string, wantsSignature: boolean): Part {
    if (!wantsSignature || privateKey === null) return { name, body };
    return { name, body, signature: signatureHeader(signBody(body, privateKey), keyId) };
  }

  function answerManifest(request: IncomingMessage, response: ServerResponse): void {
    const protocol = header(request, 'expo-protocol-version');
    if (protocol !== PROTOCOL_VERSION) {
      // Version 0 clients cannot take directives; this server speaks version 1 only.
      throw new HttpError(406, `expo-protocol-version must be ${PROTOCOL_VERSION}`);
    }
    if (!acceptsMultipart(header(request, 'accept'))) {
      throw new HttpError(406, 'this server answers with multipart/mixed only');
    }
    const platform = header(request, 'expo-platform');
    if (!PLATFORMS.includes(platform as Platform)) {
      throw new HttpError(400, 'expo-platform must be "android" or "ios"');
    }
    const runtimeVersion = checkRuntimeVersion(header(request, 'expo-runtime-version'));
    const channelHeader = header(request, 'expo-channel-name');
    if (channelHeader === undefined) throw new HttpError(400, 'expo-channel-name is required');
    const channel = checkChannel(channelHeader);
    const expectSignature = header(request, 'expo-expect-signature');
    if (expectSignature !== undefined) {
      try {
        parseSfvDictionary(expectSignature);
      } catch {
        throw new HttpError(400, 'expo-expect-signature is not a structured-field dictionary');
      }
    }
    const wantsSignature = expectSignature !== undefined;

    const clientId = clientIdOf(header(request, 'eas-client-id'));
    const runningId = header(request, 'expo-current-update-id')?.trim().toLowerCase() ?? null;
    rememberInstall(clientId, runningId ?? undefined);
    // A failed launch of a rolling update is looked at at once; time alone can call for a halt
    // too (a kiosk that never shows its page). Either way before answering.
    if (countFailedLaunches(clientId, header(request, 'expo-recent-failed-update-ids'))) {
      server.checkRollouts();
    } else {
      checkRolloutsSoon();
    }
    const release = answerFor(channel, platform as Platform, runtimeVersion, clientId, runningId);
    rememberServed(clientId, release);
    const parts: Part[] = [];
    if (release?.kind === 'update') {
      const manifest = manifestOf(release, assetBase(request, options.publicUrl));
      parts.push(signed('manifest', JSON.stringify(manifest), wantsSignature));
      parts.push({ name: 'extensions', body: JSON.stringify({ assetRequestHeaders: {} }) });
    } else {
      const directive: Directive =
        release?.kind === 'rollback'
          ? { type: 'rollBackToEmbedded', parameters: { commitTime: release.createdAt } }
          : { type: 'noUpdateAvailable' };
      parts.push(signed('directive', JSON.stringify(directive), wantsSignature));
    }
    const { contentType, body } = encodeMultipart(parts);
    response.writeHead(200, {
      'expo-protocol-version': PROTOCOL_VERSION,
      'expo-sfv-version': '0',
      // Stored updates of another channel no longer launch once a device is moved.
      'expo-manifest-filters': serializeSfvDictionary({ channel }),
      'cache-control': 'private, max-age=0',
      'content-type': contentType,
    });
    response.end(body);
  }

  function answerAsset(request: IncomingMessage, response: ServerResponse, hash: string): void {
    const asset = store.asset(hash);
    if (asset === null) throw new HttpError(404, 'no such asset');
    const gzip = /\bgzip\b/i.test(header(request, 'accept-encoding') ?? '');
    response.writeHead(200, {
      'content-type': asset.contentType,
      // An asset URL names its bytes by their hash, so it never changes.
      'cache-control': 'public, max-age=31536000, immutable',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    const stream = createReadStream(asset.path);
    stream.on('error', () => response.destroy());
    if (gzip) stream.pipe(createGzip()).pipe(response);
    else stream.pipe(response);
  }

  function requireAdmin(request: IncomingMessage): void {
    const authorization = header(request, 'authorization') ?? '';
    const token = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
    if (!sameSecret(token, options.adminToken)) throw new HttpError(401, 'admin token required');
  }

  function requireJson(request: IncomingMessage): void {
    const [type = ''] = (header(request, 'content-type') ?? '').split(';');
    if (type.trim().toLowerCase() !== 'application/json')
      throw new HttpError(415, 'Content-Type must be application/json');
  }

  function sendJson(response: ServerResponse, status: number, value: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(value));
  }

  const server: UpdateServer = {
    async handle(request, response, url, body) {
      const path = url.pathname;
      const method = request.method ?? '';
      if (path === MANIFEST_PATH) {
        if (method !== 'GET') throw new HttpError(405, 'manifest requests are GET');
        answerManifest(request, response);
        return true;
      }
      if (path.startsWith(ASSET_PATH_PREFIX)) {
        if (method !== 'GET') throw new HttpError(405, 'asset requests are GET');
        answerAsset(request, response, path.slice(ASSET_PATH_PREFIX.length));
        return true;
      }
      if (
        path !== '/admin/updates' &&
        path !== '/admin/updates/rollback' &&
        path !== '/admin/updates/rollouts' &&
        path !== '/admin/updates/rollout'
      ) {
        return false;
      }
      requireAdmin(request);
      if (path === '/admin/updates' && method === 'GET') {
        sendJson(response, 200, server.releases());
      } else if (path === '/admin/updates/rollouts' && method === 'GET') {
        sendJson(response, 200, server.rollouts());
      } else if (path === '/admin/updates/rollout' && method === 'POST') {
        requireJson(request);
        const input = parseJson(body);
        if (typeof input.updateId !== 'string') throw new HttpError(400, 'updateId must be text');
        if (!ROLLOUT_ACTIONS.includes(input.action as RolloutAction)) {
          throw new HttpError(400, `action must be one of ${ROLLOUT_ACTIONS.join(', ')}`);
        }
        const action = input.action as RolloutAction;
        const share = action === 'raise' ? checkShare(input.share) : undefined;
        const { expoClient: _config, ...summary } = server.rolloutAction(
          input.updateId,
          action,
          share,
        );
        sendJson(response, 200, summary);
      } else if (path === '/admin/updates' && method === 'POST') {
        requireJson(request);
        const input = parseJson(body);
        // Required: the running update reads its build settings (Constants.expoConfig) from it, so
        // an update without it would leave the shell without its backend and web app addresses.
        const expoClient = input.expoClient;
        if (typeof expoClient !== 'object' || expoClient === null || Array.isArray(expoClient)) {
          throw new HttpError(400, 'expoClient must be the public app config object');
        }
        if (typeof input.dir !== 'string') throw new HttpError(400, 'dir must be text');
        const platform = input.platform ?? 'android';
        if (!PLATFORMS.includes(platform as Platform)) {
          throw new HttpError(400, 'platform must be "android" or "ios"');
        }
        const update = server.publish({
          dir: input.dir,
          channel: checkChannel(input.channel),
          runtimeVersion: checkRuntimeVersion(input.runtimeVersion),
          platform: platform as Platform,
          expoClient: expoClient as Record<string, unknown>,
          ...(input.rollout === undefined || input.rollout === null
            ? {}
            : { rollout: checkShare(input.rollout) }),
        });
        const { expoClient: _config, ...summary } = update;
        sendJson(response, 201, summary);
      } else if (path === '/admin/updates/rollback' && method === 'POST') {
        requireJson(request);
        const input = parseJson(body);
        const runtimeVersion =
          input.runtimeVersion === undefined || input.runtimeVersion === null
            ? null
            : checkRuntimeVersion(input.runtimeVersion);
        sendJson(response, 201, server.rollback(checkChannel(input.channel), runtimeVersion));
      } else {
        throw new HttpError(405, `no route ${method} ${path}`);
      }
      return true;
    },
    publish: (input) =>
      store.publish({
        ...input,
        platform: input.platform ?? 'android',
        expoClient: input.expoClient ?? null,
      }),
    rollback: (channel, runtimeVersion = null) => store.rollback(channel, runtimeVersion),
    rolloutAction(updateId, action, share) {
      switch (action) {
        case 'raise':
          return store.raise(updateId, checkShare(share));
        case 'promote':
          return store.promote(updateId);
        case 'halt':
          return store.halt(updateId, 'halted by an operator').update;
        case 'resume':
          return store.resume(updateId);
        default: {
          const unknown: never = action;
          throw new HttpError(400, `no rollout action ${String(unknown)}`);
        }
      }
    },
    kioskEvents(kioskId, records, at) {
      const troubled = health.record(kioskId, records, at);
      // New trouble on a rolling update is looked at at once; anything else waits its turn.
      if (rolling().some((update) => troubled.has(update.id))) server.checkRollouts();
      else checkRolloutsSoon();
    },
    checkRollouts() {
      lastCheckAt = now();
      for (const update of rolling()) {
        const figures = healthOf(update);
        const reason = haltReason(figures.next, figures.previous);
        if (reason !== null) store.halt(update.id, `halted automatically: ${reason}`);
      }
    },
    rollouts() {
      const on = health.kiosksOn();
      const installCounts = new Map<string, number>();
      for (const updateId of installs.values()) {
        installCounts.set(updateId, (installCounts.get(updateId) ?? 0) + 1);
      }
      const count = (ids: readonly string[], of: (id: string) => number) =>
        ids.reduce((sum, id) => sum + of(id), 0);
      const views = store
        .releases()
        .filter(
          (release): release is PublishedUpdate & { rollout: Rollout } =>
            release.kind === 'update' && release.rollout !== undefined,
        )
        .reverse()
        .slice(0, ROLLOUTS_LISTED)
        .map((update): RolloutView => {
          const { expoClient: _config, ...summary } = update;
          const previous =
            update.rollout.previousId === null ? null : store.release(update.rollout.previousId);
          const before = previousIds(update.rollout);
          const newest = store.current(update.channel, update.platform, update.runtimeVersion);
          return {
            update: summary,
            current: newest?.id === update.id,
            resumable: update.rollout.state === 'halted' && newest?.id === update.rollout.haltedTo,
            previous: previous === null ? null : { id: previous.id, kind: previous.kind },
            kiosks: {
              next: on.get(update.id) ?? [],
              previous: before.flatMap((id) => on.get(id) ?? []),
            },
            installs: {
              next: installCounts.get(update.id) ?? 0,
              previous: count(before, (id) => installCounts.get(id) ?? 0),
            },
            health: healthOf(update),
          };
        });
      return {
        rule: {
          factor: HALT_FACTOR,
          minKiosks: HALT_MIN_KIOSKS,
          readyDeadlineMs: READY_DEADLINE_MS,
        },
        rollouts: views,
      };
    },
    releases: () =>
      store.releases().map((release) => {
        if (release.kind === 'rollback') return release;
        const { expoClient: _config, ...summary } = release;
        return summary;
      }),
    close: () => store.close(),
  };
  return server;
}
