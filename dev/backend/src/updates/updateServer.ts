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
  checkChannel,
  checkRuntimeVersion,
  UpdateStore,
  type PublishedUpdate,
  type Rollback,
} from './updateStore';

export type ReleaseSummary = Omit<PublishedUpdate, 'expoClient'> | Rollback;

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
  }): PublishedUpdate;
  rollback(channel: string, runtimeVersion?: string | null): Rollback;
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

  const store = new UpdateStore(options.stateFile, options.now ?? Date.now);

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

    const release = store.current(channel, platform as Platform, runtimeVersion);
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
      if (path !== '/admin/updates' && path !== '/admin/updates/rollback') return false;
      requireAdmin(request);
      if (path === '/admin/updates' && method === 'GET') {
        sendJson(response, 200, server.releases());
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
