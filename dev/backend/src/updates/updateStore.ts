// Published updates and rollbacks per channel, with their assets kept by content hash so that an
// asset URL never changes what it serves. Kept in a folder beside the backend's state file (or a
// temporary one without it); the state file itself keeps only kiosks and venues.
import { createHash, randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

import { HttpError } from '../../../shared/httpServer';
import type { Platform } from './protocol';

export type StoredAsset = {
  /** Base64url SHA-256 of the bytes; also the asset's storage name and URL. */
  hash: string;
  key: string;
  contentType: string;
  fileExtension: string;
};

export type PublishedUpdate = {
  kind: 'update';
  id: string;
  channel: string;
  platform: Platform;
  runtimeVersion: string;
  createdAt: string;
  launchAsset: Omit<StoredAsset, 'fileExtension'>;
  assets: StoredAsset[];
  /** The public app config the update runs with: Constants.expoConfig reads it from the manifest. */
  expoClient: Record<string, unknown> | null;
  /** Present when the update was published to a share of the channel's installs. */
  rollout?: Rollout;
  /** The update whose code this one serves again under a new id and time (a halt, a resume). */
  copyOf?: string;
};

export type RolloutState = 'rolling' | 'complete' | 'halted';

export type Rollout = {
  /** Percent of the installs, 1 to 100, that get the update while it is rolling. */
  share: number;
  state: RolloutState;
  /** The release that was current when this was published: what the other installs get. */
  previousId: string | null;
  /** Places the installs; a resumed copy keeps it, so the same installs are chosen again. */
  seed: string;
  haltedAt: string | null;
  haltReason: string | null;
  /** The release a halt published to bring the installs back. */
  haltedTo: string | null;
};

export type Rollback = {
  kind: 'rollback';
  id: string;
  channel: string;
  /** Null rolls back every runtime version of the channel. */
  runtimeVersion: string | null;
  createdAt: string;
  /** The rolled-out update whose halt published this, where no earlier update was there. */
  haltOf?: string;
};

export type Release = PublishedUpdate | Rollback;

type UpdatesFile = { version: 1; releases: Release[]; contentTypes: Record<string, string> };

export type ExportMetadata = {
  bundle: string;
  assets: { path: string; ext: string }[];
};

const CHANNEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;
const RUNTIME_VERSION_PATTERN = /^[!-~]{1,255}$/;
const HASH_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,16}$/;

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  xml: 'application/xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  json: 'application/json',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  html: 'text/html',
};

export function checkChannel(channel: unknown): string {
  if (typeof channel !== 'string' || !CHANNEL_PATTERN.test(channel)) {
    throw new HttpError(400, 'channel must be 1 to 63 letters, digits, ".", "_" or "-"');
  }
  return channel;
}

export function checkRuntimeVersion(runtimeVersion: unknown): string {
  if (typeof runtimeVersion !== 'string' || !RUNTIME_VERSION_PATTERN.test(runtimeVersion)) {
    throw new HttpError(400, 'runtime version must be 1 to 255 visible ASCII characters');
  }
  return runtimeVersion;
}

export function isAssetHash(text: string): boolean {
  return HASH_PATTERN.test(text);
}

function insideDir(dir: string, path: unknown): string {
  if (typeof path !== 'string' || path === '')
    throw new HttpError(400, 'metadata.json names an empty path');
  const full = resolve(dir, path);
  const outside = (from: string, to: string) => {
    const fromDir = relative(from, to);
    return fromDir === '' || fromDir.startsWith('..') || isAbsolute(fromDir);
  };
  if (outside(dir, full)) {
    throw new HttpError(400, `metadata.json names a file outside the export: ${path}`);
  }
  // A link inside the export may lead anywhere (to the signing key, say), and what is published
  // is served to anyone: the file read must lie inside the export too.
  let real: string;
  try {
    real = realpathSync(full);
  } catch {
    throw new HttpError(400, `metadata.json names a file the export does not have: ${path}`);
  }
  if (outside(realpathSync(dir), real)) {
    throw new HttpError(400, `metadata.json names a file outside the export: ${path}`);
  }
  return full;
}

/** The platform's bundle and assets named by an `expo export` metadata.json, checked. */
export function readExportMetadata(dir: string, platform: Platform): ExportMetadata {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  } catch (error) {
    throw new HttpError(
      400,
      `cannot read ${join(dir, 'metadata.json')}: ${(error as Error).message}`,
    );
  }
  const fileMetadata = (value as { fileMetadata?: Record<string, unknown> } | null)?.fileMetadata;
  const entry = fileMetadata?.[platform] as { bundle?: unknown; assets?: unknown } | undefined;
  if (typeof entry?.bundle !== 'string') {
    throw new HttpError(
      400,
      `metadata.json has no ${platform} bundle: export with --platform ${platform}`,
    );
  }
  const assets = entry.assets ?? [];
  if (!Array.isArray(assets)) throw new HttpError(400, 'metadata.json assets must be a list');
  return {
    bundle: entry.bundle,
    assets: assets.map((asset: unknown) => {
      const { path, ext } = (asset ?? {}) as { path?: unknown; ext?: unknown };
      if (typeof path !== 'string' || typeof ext !== 'string' || !EXTENSION_PATTERN.test(ext)) {
        throw new HttpError(400, 'metadata.json assets need a path and a plain extension');
      }
      return { path, ext };
    }),
  };
}

function newRollout(share: number, previousId: string | null, seed: string): Rollout {
  return {
    share,
    state: share === 100 ? 'complete' : 'rolling',
    previousId,
    seed,
    haltedAt: null,
    haltReason: null,
    haltedTo: null,
  };
}

export class UpdateStore {
  private readonly dir: string;
  private readonly temporary: boolean;
  private readonly file: string;
  private state: UpdatesFile;

  constructor(
    stateFile: string | null,
    private readonly now: () => number,
  ) {
    this.temporary = stateFile === null;
    this.dir =
      stateFile === null ? mkdtempSync(join(tmpdir(), 'kiosk-updates-')) : `${stateFile}.updates`;
    this.file = join(this.dir, 'updates.json');
    mkdirSync(join(this.dir, 'assets'), { recursive: true });
    this.state = existsSync(this.file)
      ? (JSON.parse(readFileSync(this.file, 'utf8')) as UpdatesFile)
      : { version: 1, releases: [], contentTypes: {} };
    if (this.state.version !== 1 || !Array.isArray(this.state.releases)) {
      throw new Error(`${this.file} is not an updates file of this backend`);
    }
  }

  private save(): void {
    // Write then rename, so a crash mid-write never leaves a half file behind.
    const temporaryFile = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporaryFile, `${JSON.stringify(this.state, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporaryFile, this.file);
  }

  /** The next creation time: never earlier than the last one, so releases keep their order. */
  private nextCreatedAt(): string {
    const last = this.state.releases.at(-1);
    const lastTime = last ? Date.parse(last.createdAt) : 0;
    return new Date(Math.max(this.now(), lastTime + 1)).toISOString();
  }

  /** Keeps the file under its hash; the content type first stored for that hash holds. */
  private storeAsset(source: string, contentType: string): { hash: string; contentType: string } {
    const bytes = readFileSync(source);
    const hash = createHash('sha256').update(bytes).digest('base64url');
    const target = join(this.dir, 'assets', hash);
    if (!existsSync(target)) {
      const partial = `${target}.${process.pid}.tmp`;
      copyFileSync(source, partial);
      renameSync(partial, target);
    }
    const stored = this.state.contentTypes[hash] ?? contentType;
    this.state.contentTypes[hash] = stored;
    return { hash, contentType: stored };
  }

  publish(input: {
    dir: string;
    channel: string;
    runtimeVersion: string;
    platform: Platform;
    expoClient: Record<string, unknown> | null;
    /** A share from 1 to 100; without it the update goes to every install at once. */
    rollout?: number;
  }): PublishedUpdate {
    const channel = checkChannel(input.channel);
    const runtimeVersion = checkRuntimeVersion(input.runtimeVersion);
    const before = this.current(channel, input.platform, runtimeVersion);
    if (input.rollout !== undefined) this.refuseDuringRollout(before);
    const dir = resolve(input.dir);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) {
      throw new HttpError(400, `no export folder at ${dir}`);
    }
    const metadata = readExportMetadata(dir, input.platform);
    const bundlePath = insideDir(dir, metadata.bundle);
    const bundleBytes = readFileSync(bundlePath);
    const { hash: launchHash } = this.storeAsset(bundlePath, 'application/javascript');
    const assets: StoredAsset[] = [];
    const keys = new Set<string>();
    for (const asset of metadata.assets) {
      const path = insideDir(dir, asset.path);
      const { hash, contentType } = this.storeAsset(
        path,
        CONTENT_TYPES[asset.ext.toLowerCase()] ?? 'application/octet-stream',
      );
      // The bundle asks for an asset by its Metro hash, which is the exported file's name.
      const key = path.slice(dirname(path).length + 1);
      if (keys.has(key)) continue;
      keys.add(key);
      assets.push({
        hash,
        key,
        contentType,
        fileExtension: `.${asset.ext}`,
      });
    }
    const update: PublishedUpdate = {
      kind: 'update',
      id: randomUUID(),
      channel,
      platform: input.platform,
      runtimeVersion,
      createdAt: this.nextCreatedAt(),
      launchAsset: {
        hash: launchHash,
        // Content-addressed: the client keeps assets by key, so a new bundle needs a new key.
        key: createHash('md5').update(bundleBytes).digest('hex'),
        contentType: 'application/javascript',
      },
      assets,
      expoClient: input.expoClient,
    };
    if (input.rollout !== undefined) {
      update.rollout = newRollout(input.rollout, before?.id ?? null, update.id);
    }
    this.state.releases.push(update);
    this.save();
    return update;
  }

  /** A second staged update would leave no single previous one to return to. */
  private refuseDuringRollout(current: Release | null): void {
    if (current?.kind === 'update' && current.rollout?.state === 'rolling') {
      throw new HttpError(
        409,
        `update ${current.id} is still rolling out: promote, halt or finish it first`,
      );
    }
  }

  release(id: string): Release | null {
    return this.state.releases.find((release) => release.id === id) ?? null;
  }

  /** The update and its rollout, if it is the channel's current release; a 409 otherwise. */
  private currentRollout(updateId: string): PublishedUpdate & { rollout: Rollout } {
    const update = this.release(updateId);
    if (update?.kind !== 'update' || update.rollout === undefined) {
      throw new HttpError(404, `no rolled-out update ${updateId}`);
    }
    const current = this.current(update.channel, update.platform, update.runtimeVersion);
    if (current?.id !== update.id) {
      throw new HttpError(409, `update ${updateId} is no longer the newest of its channel`);
    }
    return update as PublishedUpdate & { rollout: Rollout };
  }

  /** Raises the share; a share never shrinks, as installs that took the update keep it. */
  raise(updateId: string, share: number): PublishedUpdate {
    const update = this.currentRollout(updateId);
    if (update.rollout.state !== 'rolling') {
      throw new HttpError(409, `the rollout of ${updateId} is ${update.rollout.state}`);
    }
    if (share <= update.rollout.share) {
      throw new HttpError(400, `the share is ${update.rollout.share} %; it can only be raised`);
    }
    update.rollout.share = share;
    if (share === 100) update.rollout.state = 'complete';
    this.save();
    return { ...update };
  }

  promote(updateId: string): PublishedUpdate {
    const update = this.currentRollout(updateId);
    if (update.rollout.state === 'halted') {
      throw new HttpError(409, `the rollout of ${updateId} is halted: resume it first`);
    }
    update.rollout = { ...update.rollout, share: 100, state: 'complete' };
    this.save();
    return { ...update };
  }

  /**
   * Stops the rollout and brings every install back: the previous update again under a new id
   * and time (expo-updates takes only a newer update than the one it runs), or a return to the
   * built-in code where there was none before.
   */
  halt(updateId: string, reason: string): { update: PublishedUpdate; to: Release } {
    const update = this.currentRollout(updateId);
    if (update.rollout.state === 'halted') {
      throw new HttpError(409, `the rollout of ${updateId} is already halted`);
    }
    const previous =
      update.rollout.previousId === null ? null : this.release(update.rollout.previousId);
    const createdAt = this.nextCreatedAt();
    const copyOf = (previous: PublishedUpdate): PublishedUpdate => {
      const { rollout: _done, ...code } = previous;
      return { ...code, id: randomUUID(), createdAt, copyOf: previous.copyOf ?? previous.id };
    };
    const to: Release =
      previous?.kind === 'update'
        ? copyOf(previous)
        : {
            kind: 'rollback',
            id: randomUUID(),
            channel: update.channel,
            runtimeVersion: update.runtimeVersion,
            createdAt,
            haltOf: update.id,
          };
    update.rollout = {
      ...update.rollout,
      state: 'halted',
      haltedAt: new Date(this.now()).toISOString(),
      haltReason: reason.slice(0, 500),
      haltedTo: to.id,
    };
    this.state.releases.push(to);
    this.save();
    return { update: { ...update }, to };
  }

  /** Rolls a halted update out again to the same installs, under a new id and time. */
  resume(updateId: string): PublishedUpdate {
    const halted = this.release(updateId);
    if (halted?.kind !== 'update' || halted.rollout?.state !== 'halted') {
      throw new HttpError(409, `update ${updateId} has no halted rollout`);
    }
    const current = this.current(halted.channel, halted.platform, halted.runtimeVersion);
    if (current === null || current.id !== halted.rollout.haltedTo) {
      throw new HttpError(409, `the channel has moved on since ${updateId} was halted`);
    }
    const copy: PublishedUpdate = {
      ...halted,
      id: randomUUID(),
      createdAt: this.nextCreatedAt(),
      copyOf: halted.copyOf ?? halted.id,
      rollout: {
        ...newRollout(halted.rollout.share, current.id, halted.rollout.seed),
      },
    };
    this.state.releases.push(copy);
    this.save();
    return copy;
  }

  rollback(channel: string, runtimeVersion: string | null): Rollback {
    const rollback: Rollback = {
      kind: 'rollback',
      id: randomUUID(),
      channel: checkChannel(channel),
      runtimeVersion: runtimeVersion === null ? null : checkRuntimeVersion(runtimeVersion),
      // The client rolls back only past updates older than this, and records it, so it is fixed.
      createdAt: this.nextCreatedAt(),
    };
    this.state.releases.push(rollback);
    this.save();
    return rollback;
  }

  /** The newest release that applies to a client of this channel, platform and runtime version. */
  current(channel: string, platform: Platform, runtimeVersion: string): Release | null {
    const applies = (release: Release) =>
      release.channel === channel &&
      (release.kind === 'rollback'
        ? release.runtimeVersion === null || release.runtimeVersion === runtimeVersion
        : release.platform === platform && release.runtimeVersion === runtimeVersion);
    return this.state.releases.findLast(applies) ?? null;
  }

  releases(): Release[] {
    return this.state.releases.map((release) => ({ ...release }));
  }

  asset(hash: string): { path: string; contentType: string } | null {
    if (!isAssetHash(hash)) return null;
    const contentType = this.state.contentTypes[hash];
    if (contentType === undefined) return null;
    return { path: join(this.dir, 'assets', hash), contentType };
  }

  close(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
