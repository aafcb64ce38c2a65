// The store against the reference backend over real HTTP on 127.0.0.1.

import { startBackend, type Backend } from '../../dev/backend/src/server';
import { routeFetchToLoopback } from '../../jest/doubles/httpFetch';
import { untilReal } from '../../jest/flush';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { claimKiosk } from '../api/kioskApi';
import { Env } from '../base/env';
import { verifyPin } from '../staff/staffPin';
import { saveEnrolment, wipeEnrolment, type Enrolment } from '../storage/enrolmentStore';
import { CONFIG_CACHE_KEY, STAFF_PIN_VERIFIER_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import {
  getKioskConfigState,
  refreshKioskConfig,
  resetKioskConfig,
  startKioskConfigRefresh,
} from './kioskConfigStore';
import { itemAt } from '../../jest/itemAt';

let backend: Backend;

routeFetchToLoopback();

// Port 0 lets the system choose a free port, so the address is known only once the backend is up.
beforeAll(async () => {
  backend = await startBackend({ port: 0, pinIterations: 1_000 });
});

// Set before each test and not once, because restoring mocks between tests would put the original
// URL back.
beforeEach(() => {
  jest.replaceProperty(Env, 'API_URL', backend.url);
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  jest.useRealTimers();
});

// The steps build on each other: configuration requests are read by index, 0 for the mount, 1 for
// the revalidation and 2 for the PIN change. An extra refresh in between would shift them.
test('claim, full answer, revalidation, PIN change and revocation against the backend', async () => {
  const issued = backend.createClaimCode({ venueSlug: 'harbour-cafe', kioskName: 'Till 2' });
  const claim = await claimKiosk(issued.code);
  if (!claim.ok) throw new Error(`claim failed: ${claim.reason}`);
  const enrolment: Enrolment = claim.enrolment;
  await saveEnrolment(enrolment);
  // Set before the loop starts, so that the mount answer already carries a verifier for 2468.
  backend.setStaffPin(enrolment.kioskId, '2468');

  // Fake timers for the loop; the loopback traffic itself runs outside them.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  // The handler clears the store and then the enrolment. The empty verifier, cache and snapshot
  // checked at the end depend on both steps having run.
  const onRevoked = jest.fn(async () => {
    resetKioskConfig();
    await wipeEnrolment();
  });
  const stop = startKioskConfigRefresh({
    apiKey: enrolment.apiKey,
    kioskId: enrolment.kioskId,
    onRevoked,
  });
  // Filters the backend's log anew on each call, so later requests show up without another setup.
  const configRequests = () => backend.requests.filter((r) => r.path === '/kiosk/config');

  // Mount: a full answer with an ETag; the verifier goes to secure storage, not to the snapshot.
  await untilReal(() => getKioskConfigState().status === 'ok', 'the first answer');
  expect(itemAt(configRequests(), 0).headers['if-none-match']).toBeUndefined();
  const first = getKioskConfigState().config;
  expect(first).toMatchObject({ kioskId: enrolment.kioskId, venueSlug: 'harbour-cafe' });
  expect(first).not.toHaveProperty('staffPin');
  expect(JSON.parse(storage.getString(CONFIG_CACHE_KEY) ?? 'null')).toEqual(first);
  await expect(verifyPin('2468')).resolves.toEqual({ ok: true });

  // Revalidation: the ETag goes back and the 304 keeps the configuration.
  const revalidated = await refreshKioskConfig(enrolment.apiKey, 'admin');
  const etag = itemAt(configRequests(), 1).headers['if-none-match'];
  expect(etag).toMatch(/^".+"$/);
  expect(revalidated).toMatchObject({ status: 'ok', config: first, etag });
  // A baseline after the mount and the revalidation. The PIN change must add exactly one secure
  // storage call for the verifier to it.
  const writes = secureStoreDouble.calls.filter((c) => c.key === STAFF_PIN_VERIFIER_KEY).length;

  // A PIN change makes a new answer in full, and the new verifier replaces the old one.
  backend.setStaffPin(enrolment.kioskId, '1357');
  const changed = await refreshKioskConfig(enrolment.apiKey, 'admin');
  expect(itemAt(configRequests(), 2).headers['if-none-match']).toBe(etag);
  expect(changed.status === 'ok' && changed.etag).not.toBe(etag);
  expect(secureStoreDouble.calls.filter((c) => c.key === STAFF_PIN_VERIFIER_KEY).length).toBe(
    writes + 1,
  );
  await expect(verifyPin('1357')).resolves.toEqual({ ok: true });
  await expect(verifyPin('2468')).resolves.toEqual({ ok: false, reason: 'wrong_pin' });

  // Revocation: a 401, the confirming refresh 5000 ms later, a second 401, the handler once.
  backend.revokeKiosk(enrolment.kioskId);
  // The first 401 is reported to the caller but only counts as a strike, so the handler has not
  // run yet.
  await expect(refreshKioskConfig(enrolment.apiKey, 'admin')).resolves.toEqual({
    status: 'revoked',
  });
  expect(onRevoked).not.toHaveBeenCalled();
  // Moving the fake clock only sends the confirming request. Its answer travels over a real
  // socket, hence the waits in real time that follow.
  await jest.advanceTimersByTimeAsync(5_000);
  await untilReal(() => onRevoked.mock.calls.length > 0, 'the revocation handler');
  // Five events stand for five refreshes: mount, three admin calls and the confirmation. Without
  // this wait the list could be read while the last one is still absent.
  await untilReal(() => sentryDouble.named('config_refresh').length === 5, 'the confirming answer');

  expect(sentryDouble.named('config_refresh').map((c) => c.data)).toEqual([
    { reason: 'mount', status: 'ok' },
    { reason: 'admin', status: 'not_modified' },
    { reason: 'admin', status: 'ok' },
    { reason: 'admin', status: 'revoked' },
    { reason: 'revocation_confirm', status: 'revoked' },
  ]);
  expect(onRevoked).toHaveBeenCalledTimes(1);
  expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
  expect(storage.getString(CONFIG_CACHE_KEY)).toBeUndefined();
  // The state is back to idle and not left at revoked, because the handler reset the store.
  expect(getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
  stop();
});
