import { secureStoreDouble } from '../../jest/doubles/secureStore';
import type * as StoreExports from './enrolmentStore';
import type * as SecretsExports from './knownSecrets';
import type * as LocalExports from './localStore';

const ENROLMENT: StoreExports.Enrolment = {
  kioskId: 'k-1',
  kioskName: 'Bar 1',
  venueId: 7,
  venueSlug: 'harbour',
  venueName: 'Harbour Bar',
  apiKey: 'short-api-key',
  claimedAt: '2026-12-01T10:00:00.000Z',
  env: 'production',
};

function freshProcess() {
  let store!: typeof StoreExports;
  let secrets!: typeof SecretsExports;
  let local!: typeof LocalExports;
  jest.isolateModules(() => {
    store = jest.requireActual('./enrolmentStore');
    secrets = jest.requireActual('./knownSecrets');
    local = jest.requireActual('./localStore');
  });
  local.storage.clearAll();
  local.storage.set('qx_install_marker', '1');
  return { store, secrets };
}

describe('API keys known to the reports of this process', () => {
  test('none before an enrolment is read or written', () => {
    expect(freshProcess().secrets.knownSecrets()).toEqual([]);
  });

  test('a stored enrolment that is read', async () => {
    const { store, secrets } = freshProcess();
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    await store.loadEnrolment();
    expect(secrets.knownSecrets()).toEqual([ENROLMENT.apiKey]);
  });

  test('a claimed enrolment that is saved, kept after the wipe', async () => {
    const { store, secrets } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    await store.wipeEnrolment();
    expect(secrets.knownSecrets()).toEqual([ENROLMENT.apiKey]);
  });

  test('a stored record that is not an enrolment adds nothing', async () => {
    const { store, secrets } = freshProcess();
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify({ apiKey: 'half' }));
    await store.loadEnrolment();
    expect(secrets.knownSecrets()).toEqual([]);
  });
});
