import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startBackend, type Backend } from '../../dev/backend/src/server';
import { cameraDouble } from '../../jest/doubles/camera';
import { routeFetchToLoopback } from '../../jest/doubles/httpFetch';
import { TEST_ENV } from '../../jest/testEnv';
import { fetchKioskConfig } from '../api/kioskApi';
import SetupRoute from '../app/setup';
import { loadEnrolment } from '../storage/enrolmentStore';
import { Env } from '../shell/env';
import { storage } from '../storage/localStore';

let backend: Backend;

routeFetchToLoopback();

beforeEach(async () => {
  storage.set('qx_install_marker', '1');
  backend = await startBackend({ port: 0, env: TEST_ENV.APP_ENV, pinIterations: 10 });
  jest.replaceProperty(Env, 'API_URL', backend.url);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await backend.close();
});

test('a scanned claim against the reference backend stores an enrolment that boot then reads', async () => {
  const issued = backend.createClaimCode({
    venueSlug: 'harbour-bar',
    venueName: 'Harbour Bar',
    kioskName: 'Bar counter',
  });
  cameraDouble.permission = { granted: true, canAskAgain: true, status: 'granted' };
  const router = renderRouter(
    { setup: SetupRoute, kiosk: () => <Text testID="kiosk-screen">kiosk</Text> },
    { initialUrl: '/setup' },
  );
  // The library reads the permission after mounting; the scanner shows once it has answered.
  await waitFor(() => expect(screen.getByTestId('setup-scanner')).toBeTruthy());
  cameraDouble.scan(issued.payload);

  await waitFor(() => expect(screen.getByText('Harbour Bar')).toBeTruthy());
  await waitFor(() => expect(router.getPathname()).toBe('/kiosk'));

  const enrolment = await loadEnrolment();
  const [kiosk] = backend.kiosks();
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
  expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'POST /kiosk/claim',
    'GET /kiosk/config',
  ]);
});
