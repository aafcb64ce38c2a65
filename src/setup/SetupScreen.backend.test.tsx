/*
 * Takes a scanned code through the setup route to a real claim on the reference backend, with the
 * camera replaced by a double and the kiosk screen by a stub. The result is checked on the screen,
 * in the stored enrolment and in the backend's request log. The stored key then makes one more
 * request, which ties what was saved to what the backend issued.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { cameraDouble } from '../../jest/doubles/camera';
import { referenceBackendPerTest } from '../../jest/referenceBackend';
import { stubScreen } from '../../jest/stubScreen';
import { fetchKioskConfig } from '../api/kioskApi';
import SetupRoute from '../app/setup';
import { loadEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { itemAt } from '../../jest/itemAt';

beforeEach(() => storage.set('qx_install_marker', '1'));
const backend = referenceBackendPerTest({ pinIterations: 10 });

test('a scanned claim against the reference backend stores an enrolment that boot then reads', async () => {
  const issued = backend().createClaimCode({
    venueSlug: 'harbour-bar',
    venueName: 'Harbour Bar',
    kioskName: 'Bar counter',
  });
  // Set before rendering, because the scanner is shown only for a granted permission.
  cameraDouble.permission = { granted: true, canAskAgain: true, status: 'granted' };
  const router = renderRouter(
    { setup: SetupRoute, kiosk: stubScreen('kiosk') },
    { initialUrl: '/setup' },
  );
  // The library reads the permission after mounting; the scanner shows once it has answered.
  await waitFor(() => expect(screen.getByTestId('setup-scanner')).toBeTruthy());
  cameraDouble.scan(issued.payload);

  await waitFor(() => expect(screen.getByText('Harbour Bar')).toBeTruthy());
  await waitFor(() => expect(router.getPathname()).toBe('/kiosk'));

  const enrolment = await loadEnrolment();
  const kiosk = itemAt(backend().kiosks(), 0);
  expect(enrolment).toEqual({
    kioskId: kiosk.kioskId,
    kioskName: 'Bar counter',
    venueId: issued.venue.id,
    venueSlug: 'harbour-bar',
    venueName: 'Harbour Bar',
    apiKey: expect.any(String),
    claimedAt: expect.any(String),
    env: 'production',
  });
  // The stored key is the one the backend issued: it authenticates the kiosk's next request.
  await expect(fetchKioskConfig(enrolment?.apiKey ?? '')).resolves.toMatchObject({ status: 'ok' });
  // The GET is this test's own fetchKioskConfig call, so the scan itself led to exactly one claim.
  expect(backend().requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'POST /kiosk/claim',
    'GET /kiosk/config',
  ]);
});
