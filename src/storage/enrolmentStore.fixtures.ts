// Shared set-up of the storage tests: a claimed enrolment and the storage modules of a new process.
import type * as DeviceExports from '../device/kioskDevice';
import type * as StoreExports from './enrolmentStore';
import type * as SecretsExports from '../base/knownSecrets';
import type * as LocalExports from './localStore';

export const ENROLMENT: StoreExports.Enrolment = {
  kioskId: 'k-1',
  kioskName: 'Bar 1',
  venueId: 7,
  venueSlug: 'harbour',
  venueName: 'Harbour Bar',
  apiKey: 'key-secret',
  claimedAt: '2026-12-01T10:00:00.000Z',
  env: 'production',
};

/**
 * The store's queue, flags and fresh-install wipe, and the keys it has seen, live for a process:
 * each test starts a new one, on an empty local store that is marked installed unless told not.
 */
export function freshProcess({ installed = true }: { installed?: boolean } = {}) {
  let store!: typeof StoreExports;
  let secrets!: typeof SecretsExports;
  let local!: typeof LocalExports;
  let device!: typeof DeviceExports;
  // The store imports the other three, so these are the instances it uses.
  jest.isolateModules(() => {
    store = jest.requireActual('./enrolmentStore');
    secrets = jest.requireActual('../base/knownSecrets');
    local = jest.requireActual('./localStore');
    device = jest.requireActual('../device/kioskDevice');
  });
  local.storage.clearAll();
  if (installed) local.storage.set('qx_install_marker', '1');
  return { store, secrets, storage: local.storage, device };
}
