import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { StaffPinVerifier } from './staffPin';

export type Venue = { id: number; slug: string; name: string };

export type Kiosk = {
  kioskId: string;
  kioskName: string;
  venueId: number;
  venueSlug: string;
  /** SHA-256 of the API key: the key itself is handed out once, at claim, and never kept. */
  apiKeySha256: string;
  claimedAt: string;
  revokedAt: string | null;
  staffPin: StaffPinVerifier | null;
  settings: Record<string, unknown>;
};

export type ClaimCode = {
  code: string;
  venueId: number;
  kioskName: string | null;
  env: string;
  expiresAt: number;
  usedAt: number | null;
};

type PersistedState = {
  version: 1;
  nextVenueId: number;
  nextKioskNumber: number;
  venues: Venue[];
  kiosks: Kiosk[];
  claimCodes: ClaimCode[];
};

const CLAIM_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export const DEFAULT_SETTINGS: Readonly<Record<string, unknown>> = {
  locale: 'en-GB',
  currency: 'GBP',
  orderingEnabled: true,
};

export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function emptyState(): PersistedState {
  return {
    version: 1,
    nextVenueId: 1,
    nextKioskNumber: 1,
    venues: [],
    kiosks: [],
    claimCodes: [],
  };
}

function readState(file: string | null): PersistedState {
  if (file === null) return emptyState();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw error;
  }
  const value = JSON.parse(text) as PersistedState;
  // Refuse to start on a file this version did not write rather than overwrite it.
  if (value?.version !== 1 || !Array.isArray(value.kiosks)) {
    throw new Error(`${file} is not a state file of this backend`);
  }
  return value;
}

/** The backend's state: in memory, written through to a JSON file when one is given. */
export class BackendStore {
  private state: PersistedState;
  // Kiosks by key digest: every kiosk request looks its key up, so not by a scan of the list.
  private readonly byKeyDigest = new Map<string, Kiosk>();
  // Bumped by each change that can alter a kiosk's configuration: what it was built from.
  private readonly kioskRevisions = new Map<string, number>();
  private venuesRevision = 0;

  constructor(
    private readonly stateFile: string | null,
    private readonly now: () => number,
  ) {
    this.state = readState(stateFile);
    for (const kiosk of this.state.kiosks) this.byKeyDigest.set(kiosk.apiKeySha256, kiosk);
  }

  private save(): void {
    if (this.stateFile === null) return;
    mkdirSync(dirname(this.stateFile), { recursive: true });
    // Write then rename, so a crash mid-write never leaves a half file behind.
    const temporary = `${this.stateFile}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.state, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, this.stateFile);
  }

  venues(): Venue[] {
    return this.state.venues.map((venue) => ({ ...venue }));
  }

  kiosks(): Omit<Kiosk, 'apiKeySha256'>[] {
    return this.state.kiosks.map(({ apiKeySha256: _hidden, ...kiosk }) => ({ ...kiosk }));
  }

  claimCodes(): ClaimCode[] {
    return this.state.claimCodes.map((code) => ({ ...code }));
  }

  venueBySlug(slug: string): Venue | undefined {
    return this.state.venues.find((venue) => venue.slug === slug);
  }

  createVenue(slug: string, name?: string): Venue {
    if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(slug)) {
      throw new StoreError(400, 'venue slug must be lower-case letters, digits and "-"');
    }
    if (this.venueBySlug(slug)) throw new StoreError(409, `venue ${slug} exists`);
    const venue: Venue = { id: this.state.nextVenueId, slug, name: name ?? slug };
    this.state.nextVenueId += 1;
    this.state.venues.push(venue);
    this.venuesRevision += 1;
    this.save();
    return { ...venue };
  }

  createClaimCode(options: {
    venueSlug: string;
    venueName?: string;
    kioskName?: string;
    env: string;
    ttlMs: number;
  }): ClaimCode {
    const venue =
      this.venueBySlug(options.venueSlug) ?? this.createVenue(options.venueSlug, options.venueName);
    const taken = new Set(this.state.claimCodes.map((entry) => entry.code));
    let code = '';
    do {
      code = '';
      for (let i = 0; i < 6; i += 1)
        code += CLAIM_CODE_ALPHABET[randomInt(CLAIM_CODE_ALPHABET.length)];
    } while (taken.has(code));
    const entry: ClaimCode = {
      code,
      venueId: venue.id,
      kioskName: options.kioskName ?? null,
      env: options.env,
      expiresAt: this.now() + options.ttlMs,
      usedAt: null,
    };
    this.state.claimCodes.push(entry);
    this.save();
    return { ...entry };
  }

  /** Uses up the code and makes its kiosk; null for an unknown, used or expired code. */
  claim(code: string): { kiosk: Kiosk; venue: Venue; apiKey: string } | null {
    const entry = this.state.claimCodes.find((candidate) => candidate.code === code);
    if (!entry || entry.usedAt !== null || this.now() >= entry.expiresAt) return null;
    const venue = this.state.venues.find((candidate) => candidate.id === entry.venueId);
    if (!venue) return null;
    entry.usedAt = this.now();
    const number = this.state.nextKioskNumber;
    this.state.nextKioskNumber += 1;
    const apiKey = randomBytes(32).toString('base64url');
    const kiosk: Kiosk = {
      kioskId: `kiosk_${randomBytes(8).toString('hex')}`,
      kioskName: entry.kioskName ?? `Kiosk ${number}`,
      venueId: venue.id,
      venueSlug: venue.slug,
      apiKeySha256: sha256Hex(apiKey),
      claimedAt: new Date(this.now()).toISOString(),
      revokedAt: null,
      staffPin: null,
      settings: { ...DEFAULT_SETTINGS },
    };
    this.state.kiosks.push(kiosk);
    this.byKeyDigest.set(kiosk.apiKeySha256, kiosk);
    this.save();
    return { kiosk: { ...kiosk }, venue: { ...venue }, apiKey };
  }

  /** The kiosk the key was issued to, revoked or not; null for a key never issued. */
  kioskIdOfApiKey(apiKey: string): string | null {
    return this.byKeyDigest.get(sha256Hex(apiKey))?.kioskId ?? null;
  }

  /** The live kiosk the key belongs to; revoked kiosks are not found. */
  kioskByApiKey(apiKey: string): Kiosk | null {
    const kiosk = this.byKeyDigest.get(sha256Hex(apiKey));
    return kiosk && kiosk.revokedAt === null ? kiosk : null;
  }

  /** Changes whenever something the kiosk's configuration is made of changes. */
  configRevision(kioskId: string): string {
    return `${this.kioskRevisions.get(kioskId) ?? 0}.${this.venuesRevision}`;
  }

  private changed(kiosk: Kiosk): Kiosk {
    this.kioskRevisions.set(kiosk.kioskId, (this.kioskRevisions.get(kiosk.kioskId) ?? 0) + 1);
    return kiosk;
  }

  private kiosk(kioskId: string): Kiosk {
    const kiosk = this.state.kiosks.find((candidate) => candidate.kioskId === kioskId);
    if (!kiosk) throw new StoreError(404, `no kiosk ${kioskId}`);
    return kiosk;
  }

  venueOf(kiosk: Kiosk): Venue | undefined {
    return this.state.venues.find((venue) => venue.id === kiosk.venueId);
  }

  setStaffPin(kioskId: string, verifier: StaffPinVerifier | null): void {
    this.changed(this.kiosk(kioskId)).staffPin = verifier;
    this.save();
  }

  setVenueSlug(kioskId: string, venueSlug: string): void {
    if (venueSlug === '') throw new StoreError(400, 'venue slug must not be empty');
    const kiosk = this.changed(this.kiosk(kioskId));
    kiosk.venueSlug = venueSlug;
    // The address of a venue this backend knows moves the kiosk to that venue, name and id too.
    const venue = this.venueBySlug(venueSlug);
    if (venue) kiosk.venueId = venue.id;
    this.save();
  }

  setSettings(kioskId: string, settings: Record<string, unknown>): void {
    this.changed(this.kiosk(kioskId)).settings = { ...settings };
    this.save();
  }

  revoke(kioskId: string): void {
    const kiosk = this.changed(this.kiosk(kioskId));
    if (kiosk.revokedAt === null) kiosk.revokedAt = new Date(this.now()).toISOString();
    this.save();
  }
}
