// Records read back from the device's stores, which survive crashes, downgrades and storage faults.
import * as fc from 'fast-check';

import { secureStoreDouble } from '../jest/doubles/secureStore';
import { getKioskConfigState, resetKioskConfig } from '../src/config/kioskConfigStore';
import { MAX_JSON_DEPTH } from '../src/api/kioskHttp';
import { stableStringify } from '../src/config/refreshPolicy';
import { loadRouteState, recoveryPath } from '../src/storage/routeMemory';
import { recentRemountCount, recordRemount } from '../src/recovery/remounts';
import {
  loadStaffPin,
  staffPinVerifierSchema,
  type StaffPinVerifier,
} from '../src/storage/staffPinVerifier';
import { loadEnrolment, parseEnrolment, type Enrolment } from '../src/storage/enrolmentStore';
import {
  CONFIG_CACHE_KEY,
  ENROLMENT_KEY,
  LAST_STATE_KEY,
  ORIENTATION_KEY,
  REMOUNTS_KEY,
  STAFF_PIN_VERIFIER_KEY,
} from '../src/storage/keys';
import { storage } from '../src/storage/localStore';
import { getOrientationSetting } from '../src/storage/orientation';
import { fuzzOptions, hostileJsonText, hostileText, hostileValue, PROTOTYPE_KEYS } from './hostile';

const NOW = 1_766_000_000_000;
const own = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

function fail(message: string): never {
  throw new Error(message);
}

describe('route memory', () => {
  const shape = {
    fields: {
      route: fc.constantFrom('kioskPayment', 'kioskHomescreen'),
      path: fc.constantFrom('/harbour/kiosk/payment/1', '/harbour/kiosk/payment/../../x'),
      at: fc.integer({ min: NOW - 700_000, max: NOW }),
    },
  };
  test('a stored record reads as none or as a route state; the path to reopen stays home', () => {
    fc.assert(
      fc.property(hostileJsonText(shape, ['kioskPayment', '/harbour/kiosk/payment/']), (text) => {
        storage.set(LAST_STATE_KEY, text);
        const state = loadRouteState();
        if (state !== null) {
          if (typeof state.route !== 'string' || typeof state.path !== 'string') fail('members');
          if (!Number.isFinite(state.at)) fail(`at ${state.at} can never be too old`);
        }
        const path = recoveryPath(state, 'harbour', NOW);
        if (path !== '/harbour/kiosk' && !path.startsWith('/harbour/kiosk/payment/')) {
          fail(`reopens ${path}`);
        }
        if (/[\\@:]|\/\//.test(path)) fail(`reopens ${path}`);
        return true;
      }),
      fuzzOptions,
    );
  });
});

describe('remount list', () => {
  const shape = { fields: { 0: fc.integer({ min: NOW - 700_000, max: NOW }) } };
  test('a stored list counts only recent finite times and is written back as one', () => {
    fc.assert(
      fc.property(hostileJsonText(shape), (text) => {
        storage.set(REMOUNTS_KEY, text);
        const count = recentRemountCount(NOW);
        if (!Number.isInteger(count) || count < 0) fail(`count ${count}`);
        const { shouldEnterSafeMode: safeMode } = recordRemount(NOW);
        if (typeof safeMode !== 'boolean') fail('safe mode');
        const written: unknown = JSON.parse(storage.getString(REMOUNTS_KEY) ?? 'null');
        if (!Array.isArray(written) || written.length !== count + 1) fail('written list');
        if (!written.every((time) => typeof time === 'number' && Number.isFinite(time))) {
          fail('written times');
        }
        if (safeMode !== written.length > 5) fail('safe mode against the count');
        return true;
      }),
      fuzzOptions,
    );
  });
});

describe('orientation setting', () => {
  const SETTINGS = ['auto', 'portrait', 'landscape'];
  test('any stored text reads as one of the three settings, and a damaged one is rewritten', () => {
    const texts = fc.oneof(
      hostileJsonText({ fields: { 0: fc.constantFrom(...SETTINGS) } }, SETTINGS),
      fc.constantFrom(...SETTINGS, ...PROTOTYPE_KEYS).map((name) => JSON.stringify(name)),
      hostileText(SETTINGS.map((name) => JSON.stringify(name))),
    );
    fc.assert(
      fc.property(texts, (text) => {
        storage.set(ORIENTATION_KEY, text);
        const setting = getOrientationSetting();
        if (!SETTINGS.includes(setting)) fail(`setting ${String(setting)}`);
        const stored = storage.getString(ORIENTATION_KEY);
        let intact = text === '';
        try {
          intact ||= SETTINGS.includes(JSON.parse(text));
        } catch {
          // Not JSON: damaged.
        }
        if (!intact && stored !== '"auto"') fail(`left ${JSON.stringify(stored)}`);
        return true;
      }),
      fuzzOptions,
    );
  });
});

describe('configuration cache', () => {
  const shape = {
    fields: {
      kioskId: fc.string(),
      venueSlug: fc.string(),
      staffPin: fc.jsonValue(),
      theme: fc.jsonValue(),
    },
  };
  test('a cached text gives the initial snapshot or a record without the verifier', () => {
    fc.assert(
      fc.property(hostileJsonText(shape), (text) => {
        resetKioskConfig();
        storage.set(CONFIG_CACHE_KEY, text);
        const state = getKioskConfigState();
        const { config } = state;
        if (config !== null) {
          if (typeof config !== 'object' || Array.isArray(config)) fail('config not a record');
          if (own(config, 'staffPin')) fail('verifier published');
        }
        // Listeners are told of changes by comparing canonical texts.
        stableStringify(state);
        return true;
      }),
      fuzzOptions,
    );
  });

  test(`a cache nested past ${MAX_JSON_DEPTH} levels is not published`, () => {
    resetKioskConfig();
    storage.set(CONFIG_CACHE_KEY, `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    expect(getKioskConfigState().config).toBeNull();
  });
});

const enrolmentShape = {
  fields: {
    kioskId: fc.string({ minLength: 1 }),
    kioskName: fc.string(),
    venueId: fc.integer(),
    venueSlug: fc.string({ minLength: 1 }),
    venueName: fc.string(),
    apiKey: fc.stringMatching(/^[A-Za-z0-9_-]{8,48}$/),
    claimedAt: fc.constant('2026-12-01T10:00:00.000Z'),
    env: fc.constantFrom('production', 'staging'),
  },
};

function enrolmentFault(enrolment: Enrolment): string | null {
  for (const name of [
    'kioskId',
    'kioskName',
    'venueSlug',
    'venueName',
    'apiKey',
    'claimedAt',
    'env',
  ]) {
    if (typeof (enrolment as Record<string, unknown>)[name] !== 'string') return name;
  }
  if (enrolment.kioskId === '' || enrolment.apiKey === '' || enrolment.venueSlug === '') {
    return 'empty identity';
  }
  return Number.isFinite(enrolment.venueId) ? null : `venueId ${enrolment.venueId}`;
}

describe('enrolment', () => {
  beforeEach(() => {
    storage.set('qx_install_marker', '1');
  });

  test('a stored value is an Enrolment or none', () => {
    fc.assert(
      fc.property(hostileValue(enrolmentShape), (value) => {
        const enrolment = parseEnrolment(value);
        const fault = enrolment === null ? null : enrolmentFault(enrolment);
        if (fault !== null) fail(fault);
        return true;
      }),
      fuzzOptions,
    );
  });

  test('a stored text read from secure storage is an Enrolment or none, never a failure', async () => {
    await fc.assert(
      fc.asyncProperty(hostileJsonText(enrolmentShape), async (text) => {
        secureStoreDouble.items.set(ENROLMENT_KEY, text);
        const enrolment = await loadEnrolment();
        const fault = enrolment === null ? null : enrolmentFault(enrolment);
        if (fault !== null) fail(fault);
        return true;
      }),
      fuzzOptions,
    );
  });
});

const verifierShape = {
  fields: {
    algorithm: fc.constant('pbkdf2-sha256'),
    iterations: fc.integer({ min: 1, max: 1_000_000 }),
    salt: fc.string({ minLength: 1 }),
    hash: fc.stringMatching(/^[0-9a-f]{64}$/),
    updatedAt: fc.option(fc.string()),
  },
};

function verifierFault(verifier: StaffPinVerifier): string | null {
  const keys = Object.keys(verifier);
  if (keys.some((key) => !own(verifierShape.fields, key))) return `members ${keys.join(',')}`;
  if (verifier.algorithm !== 'pbkdf2-sha256') return 'algorithm';
  const { iterations, salt, hash } = verifier;
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 1_000_000)
    return 'iterations';
  if (typeof salt !== 'string' || salt === '') return 'salt';
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return `hash ${hash}`;
  if (
    own(verifier, 'updatedAt') &&
    verifier.updatedAt !== null &&
    typeof verifier.updatedAt !== 'string'
  ) {
    return 'updatedAt';
  }
  return null;
}

describe('staff PIN verifier', () => {
  beforeEach(() => {
    storage.set('qx_install_marker', '1');
  });

  test('the schema accepts only verifiers a PIN can match', () => {
    fc.assert(
      fc.property(hostileValue(verifierShape, ['pbkdf2-sha256', 'PBKDF2-SHA256']), (value) => {
        const parsed = staffPinVerifierSchema.safeParse(value);
        const fault = parsed.success ? verifierFault(parsed.data) : null;
        if (fault !== null) fail(fault);
        return true;
      }),
      fuzzOptions,
    );
  });

  test('a stored text is no PIN, unsupported or a usable verifier, never a failure', async () => {
    await fc.assert(
      fc.asyncProperty(hostileJsonText(verifierShape, ['pbkdf2-sha256']), async (text) => {
        secureStoreDouble.items.set(STAFF_PIN_VERIFIER_KEY, text);
        const state = await loadStaffPin();
        if (state.state === 'set') {
          const fault = verifierFault(state.verifier);
          if (fault !== null) fail(fault);
        } else if (state.state !== 'none' && state.state !== 'unsupported') {
          fail(`state ${JSON.stringify(state)}`);
        }
        return true;
      }),
      fuzzOptions,
    );
  });
});
