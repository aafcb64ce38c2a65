/*
 * Renders the setup route on a fake clock and drives it by typing, scanning and camera events from
 * doubles. `scriptFetchReplies` sets the answers to claims in order and returns the list of
 * requests sent, so a test can show both what was sent and that nothing was. `advance` fires
 * timers and `flushInAct` lets promises settle; a claim that times out needs both in turn, because
 * its rejection reaches the screen only after the timer has fired. Camera permission and reply
 * scripts are set before the render, since the screen may use them as soon as it mounts.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { appStateDouble } from '../../jest/doubles/appState';
import { cameraDouble } from '../../jest/doubles/camera';
import { flushInAct } from '../../jest/flush';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { scriptFetchReplies, type ScriptedReply } from '../../jest/scriptedBackend';
import { stubScreen } from '../../jest/stubScreen';
import SetupRoute from '../app/setup';
import { loadEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { itemAt } from '../../jest/itemAt';

/**
 * The answer to a successful claim. Its `apiKey` is also the text that the logging test searches
 * the warnings for.
 */
const CLAIM_BODY = {
  apiKey: 'kiosk-key-1',
  kioskId: 'k-1',
  kioskName: 'Bar',
  venueId: 3,
  venueSlug: 'harbour',
  venueName: 'Harbour Bistro',
};

/**
 * `act` applies the state changes made by the fired timers before the next expectation. It is
 * synchronous and does not wait for promises, so follow it with `flushInAct` when a timer ends a
 * request.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function grantCamera() {
  cameraDouble.permission = { granted: true, canAskAgain: true, status: 'granted' };
}

function renderSetup() {
  return renderRouter({ setup: SetupRoute, kiosk: stubScreen('kiosk') }, { initialUrl: '/setup' });
}

/** With the camera granted; the permission is read after mount, as the library does. */
async function renderScanning() {
  grantCamera();
  const router = renderSetup();
  // Until the permission read has settled, the pane shows a spinner and there is no scanner to
  // report a code.
  await flushInAct();
  return router;
}

/**
 * Merges nested style arrays into one object, later entries winning, so a single property can be
 * read whatever the nesting.
 */
function flat(style: unknown) {
  return StyleSheet.flatten(style as never) as Record<string, unknown>;
}

/**
 * Replaces the whole text of the field, as a change event does; it does not append to what was
 * typed before.
 */
function typeCode(text: string) {
  fireEvent.changeText(screen.getByTestId('setup-code-input'), text);
}

function goManual() {
  fireEvent.press(screen.getByTestId('setup-mode-manual'));
}

/**
 * Reaches the submit handler without the Connect button. A press on a disabled button is
 * swallowed, so this is the way to test the handler's own guards for short codes and running
 * claims.
 */
function submitByReturnKey() {
  fireEvent(screen.getByTestId('setup-code-input'), 'submitEditing');
}

/**
 * `null` means that no message is on the screen, which tests use to tell silence from a refusal.
 */
function errorText(): string | null {
  return screen.queryByTestId('setup-error')?.props.children ?? null;
}

/**
 * Reads the first entry of the transform, so `translateX` has to stay first in the pane's style.
 * Negative is left, and 0 is at rest.
 */
function shakeOffset(): number {
  const transform = flat(screen.getByTestId('setup-manual-pane').props.style).transform as {
    translateX: number;
  }[];
  return itemAt(transform, 0).translateX;
}

/**
 * Gathers the look from the frame and the disabled flag from the button inside, so that tests
 * compare them together: 0.35, 0.92 and disabled when unlit, 1, 1 and enabled when lit.
 */
function connectLook() {
  const frame = flat(screen.getByTestId('setup-submit-frame').props.style);
  return {
    opacity: frame.opacity,
    scale: itemAt(frame.transform as { scale: number }[], 0).scale,
    disabled: screen.getByTestId('setup-submit').props.accessibilityState.disabled,
  };
}

/**
 * Lens failures in the order they were recorded, each as its lens and message.
 */
function mountErrors() {
  return sentryDouble.named('setup_camera_mount_error').map((b) => b.data);
}

beforeEach(() => {
  // Has to come before the render, so that the timers the screen starts are fake ones.
  jest.useFakeTimers();
  storage.set('qx_install_marker', '1');
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the real `console.warn` that some tests replace, so its silence does not spread to
  // later tests.
  jest.restoreAllMocks();
});

describe('manual entry', () => {
  test('upper-cases typing, takes six characters and lights Connect only at the sixth', () => {
    scriptFetchReplies();
    renderSetup();
    goManual();
    typeCode('abc');
    expect(screen.getByTestId('setup-code-input').props.value).toBe('ABC');
    expect(connectLook()).toEqual({ opacity: 0.35, scale: 0.92, disabled: true });

    typeCode('ABC12');
    // Far longer than the fade takes, so the unchanged look proves that no animation began, not
    // merely that it had not finished.
    advance(1000);
    expect(connectLook()).toEqual({ opacity: 0.35, scale: 0.92, disabled: true });

    typeCode('ABC123');
    // Caught in the middle of the fade: an opacity strictly between 0.35 and 1 shows that the
    // button is animated and does not jump.
    advance(75);
    const halfway = connectLook();
    expect(halfway.opacity).toBeGreaterThan(0.35);
    expect(halfway.opacity).toBeLessThan(1);
    advance(1000);
    expect(connectLook()).toEqual({ opacity: 1, scale: 1, disabled: false });

    // The seventh character is cut off, so "ABC1234" stays "ABC123" and Connect remains lit.
    typeCode('ABC1234');
    expect(screen.getByTestId('setup-code-input').props.value).toBe('ABC123');

    typeCode('ABC12');
    advance(1000);
    expect(connectLook()).toEqual({ opacity: 0.35, scale: 0.92, disabled: true });
  });

  test('a hyphenated code is refused with a shake and no request', () => {
    const requests = scriptFetchReplies();
    renderSetup();
    goManual();
    // The hyphen makes this six characters long, so Connect can be pressed and the refusal comes
    // from the check of the characters, not of the length.
    typeCode('abc-12');
    fireEvent.press(screen.getByTestId('setup-submit'));
    expect(errorText()).toBe('Not a kiosk setup code');
    expect(requests).toHaveLength(0);
    // The steps add up to 300 ms: -8 at 60, 8 at 180, -4 at 240 and 0 at 300. The last check is
    // exact, because the pane must come to rest with no offset left over.
    advance(60);
    expect(shakeOffset()).toBeCloseTo(-8, 6);
    advance(120);
    expect(shakeOffset()).toBeCloseTo(8, 6);
    advance(60);
    expect(shakeOffset()).toBeCloseTo(-4, 6);
    advance(60);
    expect(shakeOffset()).toBe(0);
  });

  test.each([
    // toUpperCase would make "7SSMS8", "ABCI23" and "FFAB12" of these: other, valid-looking codes.
    ['a sharp s', '7ßms8a', '7ßMS8A'],
    ['a dotless i', 'abcı23', 'ABCı23'],
    ['a ligature', 'ﬀab123', 'ﬀAB123'],
  ])('%s typed stays itself and is refused without a request', (_name, typed, kept) => {
    // Plain letters are raised while the odd character is left alone, so each text keeps its six
    // characters and passes the length check. With `toUpperCase`, "7ßms8a" would grow to "7SSMS8A"
    // and be cut to "7SSMS8".
    const requests = scriptFetchReplies();
    renderSetup();
    goManual();
    typeCode(typed);
    expect(screen.getByTestId('setup-code-input').props.value).toBe(kept);
    submitByReturnKey();
    expect(errorText()).toBe('Not a kiosk setup code');
    expect(requests).toHaveLength(0);
  });

  test('the return key with five characters does nothing', async () => {
    const requests = scriptFetchReplies();
    renderSetup();
    goManual();
    typeCode('ABC12');
    // An unfinished code is passed over in silence; only a code of full length can earn the
    // refusal message.
    submitByReturnKey();
    await flushInAct();
    expect(errorText()).toBeNull();
    expect(requests).toHaveLength(0);
  });

  test('the code and the message stay across mode switches', () => {
    scriptFetchReplies();
    renderSetup();
    goManual();
    typeCode('ABC-12');
    submitByReturnKey();
    // Scan mode removes the code field, so the text and the message must be held outside the pane
    // to survive the switch.
    fireEvent.press(screen.getByTestId('setup-mode-scan'));
    expect(errorText()).toBe('Not a kiosk setup code');
    goManual();
    expect(screen.getByTestId('setup-code-input').props.value).toBe('ABC-12');
    expect(errorText()).toBe('Not a kiosk setup code');
  });
});

describe('claim', () => {
  test.each<[string, ScriptedReply, number, string]>([
    [
      'status 404',
      { status: 404 },
      0,
      'Invalid or expired code — generate a new one in the dashboard',
    ],
    ['a timeout', 'hang', 10000, 'No connection — check the network and try again'],
    ['status 500', { status: 500 }, 0, 'Something went wrong — try again'],
  ])(
    'answered with %s shows its message and leaves the screen ready',
    async (_name, reply, waitMs, text) => {
      // The second reply is for the press at the end, which shows that a failed claim frees the
      // guard and the same code can be sent again.
      const requests = scriptFetchReplies(reply, { status: 404 });
      renderSetup();
      goManual();
      typeCode('abc123');
      submitByReturnKey();
      // The order matters for the timeout: the first flush gets the request under way, `advance`
      // then fires its 10000 ms limit, and the second flush lets the failure reach the screen.
      // With a wait of 0 the first flush is enough.
      await flushInAct();
      advance(waitMs);
      await flushInAct();
      expect(errorText()).toBe(text);
      expect(screen.queryByTestId('setup-busy')).toBeNull();
      expect(requests).toEqual([
        { url: 'http://127.0.0.1:9/kiosk/claim', body: { claimCode: 'ABC123' } },
      ]);
      // The shake starts with the message, so its 60 ms are counted from the flush that showed the
      // failure, not from the submit.
      advance(60);
      expect(shakeOffset()).toBeCloseTo(-8, 6);

      fireEvent.press(screen.getByTestId('setup-submit'));
      await flushInAct();
      expect(requests).toHaveLength(2);
    },
  );

  test('a throttled claim shows the wait, and a scanned code is not claimed again before it ends', async () => {
    const requests = scriptFetchReplies(
      { status: 429, body: { error: 'too many' }, headers: { 'Retry-After': '150' } },
      { status: 404 },
    );
    await renderScanning();
    cameraDouble.scan('ABC123');
    await flushInAct();
    // 150 s is 2.5 minutes, rounded up to 3, so that nobody is told to come back too early. The 45
    // s of the next test is shown in seconds.
    expect(errorText()).toBe('Too many tries — wait 3 min and try again');
    expect(requests).toHaveLength(1);
    // The usual 3000 ms cool-down does not apply: the backend asked for 150 s.
    advance(149_999);
    // One millisecond short of the 150 s: the scan is ignored and the message stays. After
    // `advance(1)` the same code goes out again and takes the 404.
    cameraDouble.scan('ABC123');
    await flushInAct();
    expect(requests).toHaveLength(1);
    advance(1);
    cameraDouble.scan('ABC123');
    await flushInAct();
    expect(requests).toHaveLength(2);
    expect(errorText()).toBe('Invalid or expired code — generate a new one in the dashboard');
  });

  test('a throttled typed claim leaves Connect ready for when the wait is over', async () => {
    scriptFetchReplies({ status: 429, headers: { 'Retry-After': '45' } });
    renderSetup();
    goManual();
    typeCode('abc123');
    submitByReturnKey();
    await flushInAct();
    expect(errorText()).toBe('Too many tries — wait 45 s and try again');
    // The wait is told but does not lock the button, which would otherwise need a timer of its own
    // to light again.
    expect(screen.getByTestId('setup-submit').props.accessibilityState.disabled).toBe(false);
  });

  test('while a claim runs Connect shows a spinner and a second submit is ignored', async () => {
    // The reply never comes and the clock is not moved to the 10000 ms limit, so the claim stays
    // running for the whole test.
    const requests = scriptFetchReplies('hang');
    renderSetup();
    goManual();
    typeCode('ABC123');
    fireEvent.press(screen.getByTestId('setup-submit'));
    await flushInAct();
    expect(screen.getByTestId('setup-busy')).toBeTruthy();
    expect(screen.queryByText('Connect')).toBeNull();
    expect(connectLook().disabled).toBe(true);
    // The return key still submits while busy; the claim guard ignores it.
    submitByReturnKey();
    await flushInAct();
    expect(requests).toHaveLength(1);
    // A mode switch is taken at once, even mid-claim.
    fireEvent.press(screen.getByTestId('setup-mode-scan'));
    expect(screen.queryByTestId('setup-code-input')).toBeNull();
  });

  test('success shows the overlay for 1200 ms, stores the enrolment, then goes to the kiosk', async () => {
    scriptFetchReplies({ status: 200, body: CLAIM_BODY });
    const router = renderSetup();
    goManual();
    typeCode('ABC123');
    fireEvent.press(screen.getByTestId('setup-submit'));
    await flushInAct();
    expect(screen.getByTestId('setup-success')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByText('Harbour Bistro')).toBeTruthy();
    // Checked while the overlay is still up: the enrolment is stored before the kiosk opens, so
    // that route can rely on it. `env` and `claimedAt` are not in the backend's answer; they are
    // added on the device.
    await expect(loadEnrolment()).resolves.toMatchObject({
      ...CLAIM_BODY,
      env: 'production',
      claimedAt: expect.any(String),
    });

    // The two sides of the limit: still on setup at 1199 ms, on the kiosk at 1200 ms.
    advance(1199);
    expect(router.getPathname()).toBe('/setup');
    advance(1);
    expect(router.getPathname()).toBe('/kiosk');
    expect(screen.getByTestId('kiosk-screen')).toBeTruthy();
  });

  test('with an empty venue name only "Connected" shows', async () => {
    scriptFetchReplies({ status: 200, body: { ...CLAIM_BODY, venueName: '' } });
    renderSetup();
    goManual();
    typeCode('ABC123');
    submitByReturnKey();
    await flushInAct();
    // `/./` matches any text with at least one character, so the list is all that can be read on
    // the overlay and a venue line would appear in it.
    const texts = within(screen.getByTestId('setup-success')).getAllByText(/./);
    expect(texts.map((t) => t.props.children)).toEqual(['✓', 'Connected']);
  });

  /** Every logged value as text; an Error with its message and stack, which JSON writes as `{}`. */
  function loggedText(calls: unknown[][]): string {
    return calls
      .flat()
      .map((value) =>
        value instanceof Error
          ? `${value.name}: ${value.message}\n${value.stack ?? ''}`
          : typeof value === 'string'
            ? value
            : JSON.stringify(value),
      )
      .join('\n');
  }

  test.each([
    ['the answer is not JSON', () => scriptFetchReplies({ status: 200, text: '<html>' })],
    [
      'the save fails',
      () => {
        // A platform error that quotes what it could not store.
        secureStoreDouble.failOn(
          'setItemAsync',
          new Error('keystore locked, value {"apiKey":"kiosk-key-1"}'),
          'qx_kiosk_enrolment',
        );
        return scriptFetchReplies({ status: 200, body: CLAIM_BODY });
      },
    ],
  ])('when %s the screen shows nothing and can claim again', async (_name, arrange) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Runs before the render so that the failing store is in place when the claim is answered. The
    // two cases fail at different points: one on reading the answer, the other after a good
    // answer, on saving it.
    const requests = arrange();
    const router = renderSetup();
    goManual();
    typeCode('ABC123');
    submitByReturnKey();
    await flushInAct();
    expect(errorText()).toBeNull();
    expect(screen.queryByTestId('setup-success')).toBeNull();
    expect(screen.queryByTestId('setup-busy')).toBeNull();
    expect(warn).toHaveBeenCalled();
    // The store's error quotes the value it was given, so logging that error, its message or its
    // stack would put the API key in the log.
    expect(loggedText(warn.mock.calls)).not.toContain('kiosk-key-1');
    submitByReturnKey();
    await flushInAct();
    expect(requests).toHaveLength(2);
    // Well past the 1200 ms of the overlay, so a navigation started by mistake would have happened
    // by now.
    advance(5000);
    expect(router.getPathname()).toBe('/setup');
  });
});

describe('scanning', () => {
  test('a QR code for another environment shows the parser message and sends nothing', async () => {
    const requests = scriptFetchReplies();
    await renderScanning();
    // No flush is needed before the check: the code is parsed on the device and refused within the
    // scan event itself.
    cameraDouble.scan('zavix-kiosk://claim?code=ABC123&env=staging');
    expect(errorText()).toBe(
      'This code is for the staging environment; this device runs production',
    );
    expect(requests).toHaveLength(0);
    // A refused code does not hold the guard: the next report is parsed again.
    cameraDouble.scan('nonsense');
    expect(errorText()).toBe('Not a kiosk setup code');
  });

  test('a QR code held in view starts one claim, then waits 3000 ms after it ends', async () => {
    const requests = scriptFetchReplies('hang', { status: 404 });
    await renderScanning();
    // The first report takes the guard. The repeat and the bare form of the same code arrive
    // before any answer and are dropped, leaving one request.
    cameraDouble.scan('zavix-kiosk://claim?code=abc123&env=production');
    cameraDouble.scan('zavix-kiosk://claim?code=abc123&env=production');
    cameraDouble.scan('ABC123');
    await flushInAct();
    expect(requests).toHaveLength(1);

    advance(10000);
    await flushInAct();
    expect(errorText()).toBe('No connection — check the network and try again');
    // The cool-down counts from the end of the claim. At this point 12999 ms have passed since the
    // scan, so a count from the start would already have let the code through.
    advance(2999);
    cameraDouble.scan('ABC123');
    await flushInAct();
    expect(requests).toHaveLength(1);

    advance(1);
    // Two reports in a row once the cool-down is over: the first claims and the second meets the
    // guard again, for a total of 2.
    cameraDouble.scan('ABC123');
    cameraDouble.scan('ABC123');
    await flushInAct();
    expect(requests).toHaveLength(2);
    expect(errorText()).toBe('Invalid or expired code — generate a new one in the dashboard');
  });

  test('a successful scan claims once and ignores the code while the overlay holds', async () => {
    const requests = scriptFetchReplies({ status: 200, body: CLAIM_BODY });
    const router = await renderScanning();
    cameraDouble.scan('ABC123');
    await flushInAct();
    expect(screen.getByTestId('setup-success')).toBeTruthy();
    cameraDouble.scan('ABC123');
    advance(1100);
    // A different code is ignored as well, so the guard is not tied to the value that was claimed.
    // With 1100 ms gone, 100 more complete the overlay's 1200.
    cameraDouble.scan('XYZ789');
    await flushInAct();
    expect(router.getPathname()).toBe('/setup');
    advance(100);
    expect(router.getPathname()).toBe('/kiosk');
    expect(requests).toHaveLength(1);
  });
});

describe('camera', () => {
  test('falls back from the front lens to the back lens, then to the code', async () => {
    await renderScanning();
    expect(cameraDouble.latest().props).toMatchObject({
      facing: 'front',
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    expect(screen.getByTestId('setup-switch-camera')).toBeTruthy();
    // A lens that reports neither ready nor an error within 8000 ms counts as failed, so a silent
    // camera cannot hold the screen for good.
    advance(7999);
    expect(mountErrors()).toEqual([]);
    advance(1);
    expect(mountErrors()).toEqual([{ facing: 'front', message: 'Camera did not start within 8s' }]);
    expect(cameraDouble.latest().props.facing).toBe('back');
    // The front lens has failed, so there is nothing left to switch to and the button goes.
    expect(screen.queryByTestId('setup-switch-camera')).toBeNull();

    cameraDouble.fireMountError('Camera is in use by another app');
    expect(mountErrors()).toEqual([
      { facing: 'front', message: 'Camera did not start within 8s' },
      { facing: 'back', message: 'Camera is in use by another app' },
    ]);
    expect(screen.getByTestId('setup-no-camera').props.children).toBe(
      'No camera found on this device — enter the code instead',
    );
    expect(screen.queryByTestId('setup-scanner')).toBeNull();
    // With both lenses failed no start limit may still be running, or a third failure would be
    // recorded here.
    advance(20000);
    expect(mountErrors()).toHaveLength(2);

    fireEvent.press(screen.getByTestId('setup-enter-code'));
    expect(screen.getByTestId('setup-code-input')).toBeTruthy();
  });

  test('a ready camera has no start limit; "Switch camera" changes lens without a failure', async () => {
    await renderScanning();
    cameraDouble.fireReady();
    advance(20000);
    expect(mountErrors()).toEqual([]);
    // A switch by hand does not mark the front lens as failed: the button stays, and when the back
    // lens later exceeds its own 8000 ms the screen can return to the front.
    fireEvent.press(screen.getByTestId('setup-switch-camera'));
    expect(cameraDouble.latest().props.facing).toBe('back');
    expect(screen.getByTestId('setup-switch-camera')).toBeTruthy();
    advance(8000);
    expect(mountErrors()).toEqual([{ facing: 'back', message: 'Camera did not start within 8s' }]);
    expect(cameraDouble.latest().props.facing).toBe('front');
  });

  test('the start limit pauses in the background and starts afresh on return', async () => {
    await renderScanning();
    // 5000 of the 8000 ms are used up before the app leaves. A limit that merely resumed would
    // fire 3000 ms after the return; 7999 ms without a failure show that it starts again from
    // zero.
    advance(5000);
    act(() => appStateDouble.set('background'));
    advance(30000);
    expect(mountErrors()).toEqual([]);
    act(() => appStateDouble.set('active'));
    // Coming back reads the permission again.
    await flushInAct();
    advance(7999);
    expect(mountErrors()).toEqual([]);
    advance(1);
    expect(mountErrors()).toEqual([{ facing: 'front', message: 'Camera did not start within 8s' }]);
  });

  test('leaving scan mode forgets failed lenses', async () => {
    await renderScanning();
    cameraDouble.fireMountError('front broken');
    expect(cameraDouble.latest().props.facing).toBe('back');
    goManual();
    // Code entry has no camera to wait for, so no start limit runs during these 20 s. The list at
    // the end still holds only the first failure.
    advance(20000);
    fireEvent.press(screen.getByTestId('setup-mode-scan'));
    expect(cameraDouble.latest().props.facing).toBe('front');
    expect(screen.getByTestId('setup-switch-camera')).toBeTruthy();
    expect(mountErrors()).toEqual([{ facing: 'front', message: 'front broken' }]);
  });
});

describe('camera permission', () => {
  test('waits with a spinner while the permission is unknown', () => {
    // Deliberately not flushed: the permission read has not settled, and nothing may be asked
    // before its result is known.
    renderSetup();
    expect(screen.getByTestId('setup-permission-pending')).toBeTruthy();
    expect(cameraDouble.requestCount).toBe(0);
  });

  test('asks by itself once, then only through "Allow camera"', async () => {
    cameraDouble.grantOnRequest = false;
    cameraDouble.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    renderSetup();
    await flushInAct();
    expect(cameraDouble.requestCount).toBe(1);
    // Going to the code and back must not ask again; the automatic request is spent for this
    // visit, not once per opening of the scan pane.
    goManual();
    fireEvent.press(screen.getByTestId('setup-mode-scan'));
    await flushInAct();
    expect(cameraDouble.requestCount).toBe(1);

    cameraDouble.grantOnRequest = true;
    fireEvent.press(screen.getByTestId('setup-allow-camera'));
    await flushInAct();
    expect(cameraDouble.requestCount).toBe(2);
    expect(screen.getByTestId('setup-scanner')).toBeTruthy();
  });

  test('a camera enabled in Settings while the app was away shows the scanner on return', async () => {
    cameraDouble.permission = { granted: false, canAskAgain: false, status: 'denied' };
    renderSetup();
    await flushInAct();
    expect(screen.getByTestId('setup-enter-code')).toBeTruthy();
    act(() => appStateDouble.set('background'));
    cameraDouble.setSystemPermission({ granted: true, canAskAgain: true, status: 'granted' });
    // Gives the change a chance to be noticed while still in the background. It must not be: the
    // permission is read again on the return to `active`.
    await flushInAct();
    expect(screen.queryByTestId('setup-scanner')).toBeNull();
    act(() => appStateDouble.set('active'));
    await flushInAct();
    expect(screen.getByTestId('setup-scanner')).toBeTruthy();
  });

  test('a request that fails is logged by kind, and the pane offers to ask again', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    cameraDouble.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    cameraDouble.requestFailure = new Error('E_NO_ACTIVITY: no current activity');
    renderSetup();
    await flushInAct();
    expect(cameraDouble.requestCount).toBe(1);
    // Only the error's name is logged, not its message.
    expect(warn).toHaveBeenCalledWith('Setup: the camera permission request failed', 'Error');
    fireEvent.press(screen.getByTestId('setup-allow-camera'));
    await flushInAct();
    expect(cameraDouble.requestCount).toBe(2);
    expect(screen.getByTestId('setup-scanner')).toBeTruthy();
  });

  test('a permission that cannot be read offers to ask instead of waiting for good', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A failed read is treated as a permission that may still be asked for. Leaving it unknown
    // would keep the spinner up for ever.
    cameraDouble.readFailure = new Error('read failed');
    renderSetup();
    await flushInAct();
    expect(screen.queryByTestId('setup-permission-pending')).toBeNull();
    // The automatic request runs once, as for any permission that can still be asked.
    expect(cameraDouble.requestCount).toBe(1);
    expect(screen.getByTestId('setup-scanner')).toBeTruthy();
  });

  test('a permission that cannot be asked again leads to the code', async () => {
    cameraDouble.permission = { granted: false, canAskAgain: false, status: 'denied' };
    renderSetup();
    await flushInAct();
    // The system would not show its prompt again, so the automatic request is skipped and the pane
    // points to Settings or the code.
    expect(cameraDouble.requestCount).toBe(0);
    expect(
      screen.getByText('Camera access is off — enable it in Settings, or enter the code instead'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('setup-enter-code'));
    expect(screen.getByTestId('setup-code-input')).toBeTruthy();
  });
});

test('the footer names the environment and version', () => {
  // Nothing is flushed first: the footer does not depend on the permission read and is there from
  // the first render.
  renderSetup();
  expect(screen.getByTestId('setup-footer').props.children).toBe('production · v1.4.0');
});
