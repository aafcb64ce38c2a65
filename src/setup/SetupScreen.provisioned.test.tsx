/*
 * Renders the setup route in a test router with a claim already in the kiosk device double, or put
 * there later, and lets setup find it. The outcome is read from several sides: the screen, the
 * claim requests the backend recorded, the stored enrolment and whether the double still holds the
 * claim. Where a claim must be there at first start, it is set before the render. The retry tests
 * run on fake timers with `untilAnswered`, the others on real time with `waitFor`.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { appStateDouble } from '../../jest/doubles/appState';
import { untilAnswered } from '../../jest/flush';
import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { referenceBackendPerTest } from '../../jest/referenceBackend';
import { stubScreen } from '../../jest/stubScreen';
import { TEST_ENV } from '../../jest/testEnv';
import SetupRoute from '../app/setup';
import { loadEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';

// The claim code that device-owner provisioning kept (QR admin extras), claimed by setup on its
// own against the reference backend.
beforeEach(() => storage.set('qx_install_marker', '1'));
// Declared first, so that timers are real again before the backend closes.
afterEach(() => jest.useRealTimers());
/**
 * A function rather than a backend: call it inside a test to reach the backend that belongs to
 * that test.
 */
const backend = referenceBackendPerTest({ pinIterations: 10 });

function renderSetup() {
  return renderRouter({ setup: SetupRoute, kiosk: stubScreen('kiosk') }, { initialUrl: '/setup' });
}

/**
 * Filters the backend's record afresh on each call, so a later call sees later requests. A claim
 * dropped by an injected fault is counted too.
 */
const claimRequests = () => backend().requests.filter((r) => r.path === '/kiosk/claim');

test('a kept claim enrols the tablet at first start with no scan or typing, then is forgotten', async () => {
  const issued = backend().createClaimCode({ venueSlug: 'pier', venueName: 'Pier Café' });
  kioskDeviceDouble.provisionedClaim = { code: issued.code, env: TEST_ENV.APP_ENV };
  const router = renderSetup();

  await waitFor(() => expect(screen.getByTestId('setup-success')).toBeTruthy());
  expect(screen.getByText('Connected')).toBeTruthy();
  expect(screen.getByText('Pier Café')).toBeTruthy();
  await waitFor(() => expect(router.getPathname()).toBe('/kiosk'));
  expect(await loadEnrolment()).toMatchObject({ venueSlug: 'pier', venueName: 'Pier Café' });
  // Forgetting goes with success here; a claim still kept would be found again by the next setup.
  expect(kioskDeviceDouble.provisionedClaim).toBeNull();
  expect(claimRequests()).toHaveLength(1);
});

// The last column is the number of claim requests. A code marked `staging` is refused on the
// device, so 0 are sent; with `env: null` there is nothing to compare, so the code goes out once
// and the backend refuses it.
test.each([
  [
    'a code for another environment',
    () => ({ code: 'K7Q2ZD', env: 'staging' }),
    'This code is for the staging environment; this device runs production',
    0,
  ],
  [
    'a code the backend does not know or that has expired',
    () => ({ code: 'K7Q2ZD', env: null }),
    'Invalid or expired code — generate a new one in the dashboard',
    1,
  ],
])('%s is refused with its message and forgotten', async (_name, kept, message, requests) => {
  kioskDeviceDouble.provisionedClaim = kept();
  renderSetup();

  await waitFor(() => expect(screen.getByTestId('setup-error')).toHaveTextContent(message));
  // A refusal is final, so the claim is dropped, unlike the network failure below, which keeps it.
  await waitFor(() => expect(kioskDeviceDouble.provisionedClaim).toBeNull());
  expect(claimRequests()).toHaveLength(requests);
  expect(await loadEnrolment()).toBeNull();
});

test('a kept claim that meets no network stays kept and is tried again 5 s later', async () => {
  // Only the timers are frozen. The three functions left real let promises and callbacks run, so
  // the backend can answer while the retry wait stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const issued = backend().createClaimCode({ venueSlug: 'pier', venueName: 'Pier Café' });
  kioskDeviceDouble.provisionedClaim = { code: issued.code, env: null };
  // `count: 1` drops the first claim only, so the retry reaches the backend and can succeed with
  // the same code.
  backend().injectFault({ path: '/kiosk/claim', count: 1, drop: true });
  const router = renderSetup();

  // `waitFor` would move the fake clock as it polls and eat into the 5 s wait, so the answer is
  // awaited without it.
  await untilAnswered(() =>
    expect(screen.getByTestId('setup-error')).toHaveTextContent(
      'No connection — check the network and try again',
    ),
  );
  expect(kioskDeviceDouble.provisionedClaim).not.toBeNull();
  expect(claimRequests()).toHaveLength(1);

  await act(async () => {
    await jest.advanceTimersByTimeAsync(5000);
  });
  await untilAnswered(() => expect(screen.getByTestId('setup-success')).toBeTruthy());
  expect(claimRequests()).toHaveLength(2);
  // The success overlay holds for 1200 ms before the kiosk opens, and on fake timers that time has
  // to be moved by hand.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1200);
  });
  await untilAnswered(() => expect(router.getPathname()).toBe('/kiosk'));
  expect(kioskDeviceDouble.provisionedClaim).toBeNull();
});

test('the screen gone while the kept claim waits to retry: nothing more is sent and the code stays kept', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const issued = backend().createClaimCode({ venueSlug: 'pier' });
  kioskDeviceDouble.provisionedClaim = { code: issued.code, env: null };
  backend().injectFault({ path: '/kiosk/claim', count: 1, drop: true });
  const view = renderSetup();
  await untilAnswered(() => expect(screen.getByTestId('setup-error')).toBeTruthy());

  view.unmount();
  // 120000 ms is 24 times the 5 s retry wait, so a retry timer that outlived the screen would show
  // up as a second request.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(120000);
  });
  expect(claimRequests()).toHaveLength(1);
  expect(await loadEnrolment()).toBeNull();
  expect(kioskDeviceDouble.provisionedClaim).toEqual({ code: issued.code, env: null });
});

test('enrolled with a typed code while the kept one waits to retry: the kept one is never sent', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Two codes for two venues: the stored `venueSlug` then tells which one was claimed.
  const kept = backend().createClaimCode({ venueSlug: 'pier' });
  const typed = backend().createClaimCode({ venueSlug: 'dock', venueName: 'Dock' });
  kioskDeviceDouble.provisionedClaim = { code: kept.code, env: null };
  backend().injectFault({ path: '/kiosk/claim', count: 1, drop: true });
  renderSetup();
  await untilAnswered(() => expect(screen.getByTestId('setup-error')).toBeTruthy());

  fireEvent.press(screen.getByTestId('setup-mode-manual'));
  fireEvent.changeText(screen.getByTestId('setup-code-input'), typed.code);
  fireEvent.press(screen.getByTestId('setup-submit'));
  await untilAnswered(() => expect(screen.getByText('Dock')).toBeTruthy());
  // Enrolling by any code makes the kept claim pointless, so it is forgotten although it was never
  // accepted.
  await untilAnswered(() => expect(kioskDeviceDouble.provisionedClaim).toBeNull());

  await act(async () => {
    await jest.advanceTimersByTimeAsync(60000);
  });
  // The kept code's dropped claim and the typed one's; a retry of the kept code would be a third.
  expect(claimRequests()).toHaveLength(2);
  expect(await loadEnrolment()).toMatchObject({ venueSlug: 'dock' });
});

test('without a kept claim the setup screen sends nothing on its own', async () => {
  renderSetup();
  // The checks below are for things that did not happen, and would pass trivially before setup had
  // read the store.
  await waitFor(() => expect(kioskDeviceDouble.mocks.getProvisionedClaim).toHaveBeenCalled());
  await waitFor(() => expect(screen.getByTestId('setup-mode-scan')).toBeTruthy());
  expect(backend().requests).toEqual([]);
  expect(kioskDeviceDouble.mocks.forgetProvisionedClaim).not.toHaveBeenCalled();
  expect(screen.queryByTestId('setup-error')).toBeNull();
});

// Before Android 12 the admin extras come only with PROFILE_PROVISIONING_COMPLETE, which the
// receiver may get after the setup screen has read the store and found nothing.
test.each([
  [
    'announced by the module',
    (claim: { code: string; env: null }) => kioskDeviceDouble.keepProvisionedClaim(claim),
  ],
  [
    'kept while the app was away, found on its return',
    (claim: { code: string; env: null }) => {
      // Setting the field directly announces nothing, so the return to `active` is what must make
      // setup read the store again. Without the step through `background` there would be no change
      // of state to react to.
      appStateDouble.set('background');
      kioskDeviceDouble.provisionedClaim = claim;
      appStateDouble.set('active');
    },
  ],
])('a claim kept after setup read the store (%s) enrols the tablet once', async (_case, arrive) => {
  const issued = backend().createClaimCode({ venueSlug: 'pier', venueName: 'Pier Café' });
  const router = renderSetup();
  // The first read must have found nothing before the claim arrives; otherwise this would only
  // repeat the first-start case.
  await waitFor(() => expect(kioskDeviceDouble.mocks.getProvisionedClaim).toHaveBeenCalled());
  await waitFor(() => expect(screen.getByTestId('setup-mode-scan')).toBeTruthy());
  expect(claimRequests()).toHaveLength(0);

  act(() => arrive({ code: issued.code, env: null }));
  await waitFor(() => expect(screen.getByTestId('setup-success')).toBeTruthy());
  await waitFor(() => expect(router.getPathname()).toBe('/kiosk'));
  expect(await loadEnrolment()).toMatchObject({ venueSlug: 'pier' });
  expect(kioskDeviceDouble.provisionedClaim).toBeNull();
  expect(claimRequests()).toHaveLength(1);
});

test('the setup screen gone, a claim kept later is left for the next setup', async () => {
  const issued = backend().createClaimCode({ venueSlug: 'pier' });
  const view = renderSetup();
  await waitFor(() => expect(kioskDeviceDouble.mocks.getProvisionedClaim).toHaveBeenCalled());
  view.unmount();
  act(() => kioskDeviceDouble.keepProvisionedClaim({ code: issued.code, env: null }));
  appStateDouble.set('background');
  appStateDouble.set('active');
  expect(kioskDeviceDouble.mocks.getProvisionedClaim).toHaveBeenCalledTimes(1);
  // The listener must go with the screen. `?? 0` covers a double that has no set for this event.
  expect(kioskDeviceDouble.listeners.get('onProvisionedClaimKept')?.size ?? 0).toBe(0);
  expect(claimRequests()).toHaveLength(0);
});
