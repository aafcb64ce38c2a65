import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { referenceBackendPerTest } from '../../jest/referenceBackend';
import { stubScreen } from '../../jest/stubScreen';
import { claimKiosk } from '../api/kioskApi';
import AdminRoute from '../app/admin';
import { resetKioskConfig } from '../config/kioskConfigStore';
import { saveEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { resetShellState } from '../../jest/shellState';

// Before as well as after: a test that failed half-way may not have reached the cleanup.
beforeEach(resetShellState);
beforeEach(() => storage.set('qx_install_marker', '1'));
// Declared first, so that the config store is reset before the backend closes.
afterEach(() => resetKioskConfig());
const backend = referenceBackendPerTest({ pinIterations: 1000 });

async function enrolAgainstBackend(): Promise<string> {
  const issued = backend().createClaimCode({ venueSlug: 'harbour', kioskName: 'Bar counter' });
  const claim = await claimKiosk(issued.code);
  if (!claim.ok) throw new Error(`claim failed: ${claim.reason}`);
  await saveEnrolment(claim.enrolment);
  return claim.enrolment.kioskId;
}

function openAdminOverKiosk() {
  const view = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      kiosk: stubScreen('kiosk'),
      admin: AdminRoute,
    },
    { initialUrl: '/kiosk' },
  );
  act(() => router.push('/admin'));
  return view;
}

async function typePin(pin: string) {
  for (const key of [...pin.split('').map((d) => `admin-pin-key-${d}`), 'admin-pin-confirm']) {
    await act(async () => {
      fireEvent.press(screen.getByTestId(key));
    });
  }
}

test('a PIN set in the dashboard reaches the kiosk at opening and unlocks the screen', async () => {
  const kioskId = await enrolAgainstBackend();
  backend().setStaffPin(kioskId, '2468');
  openAdminOverKiosk();

  // No verifier was stored before: the opening check delivers it.
  await waitFor(() => expect(screen.getByTestId('admin-pin-pad')).toBeTruthy());
  await typePin('1357');
  await waitFor(() => expect(screen.getByTestId('admin-pin-error')).toHaveTextContent('Wrong PIN'));
  await typePin('2468');
  await waitFor(() => expect(screen.getByTestId('admin-unlocked')).toBeTruthy());
  expect(screen.getByTestId('admin-diag-config-check-value')).toHaveTextContent(
    /^ok, skew -?\d+ms$/,
  );

  await waitFor(() =>
    expect(
      backend()
        .logEvents(kioskId)
        .map((entry) => entry.event.type),
    ).toEqual(['shell:admin_pin_wrong', 'shell:admin_unlocked']),
  );
  expect(backend().requests.filter((r) => r.path === '/kiosk/config')).toHaveLength(1);
});

test('a PIN cleared in the dashboard turns the pad into the no-PIN view', async () => {
  const kioskId = await enrolAgainstBackend();
  backend().setStaffPin(kioskId, '2468');
  const first = openAdminOverKiosk();
  await waitFor(() => expect(screen.getByTestId('admin-pin-pad')).toBeTruthy());
  first.unmount();

  backend().clearStaffPin(kioskId);
  openAdminOverKiosk();
  // This opening's check removes the verifier that the first one stored.
  await waitFor(() => expect(screen.getByTestId('admin-no-pin')).toBeTruthy());
});
