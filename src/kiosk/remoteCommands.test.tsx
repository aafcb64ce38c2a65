/*
 * Renders the kiosk screen, hands it operator commands and checks the outcome through page loads,
 * acknowledgements, uploads and calls on the device and update doubles. A wait for commands stays
 * pending until the test settles it: its resolver is queued in openWaits and answerWait takes the
 * oldest. Commands also arrive with configuration answers pushed to the scripted backend. The
 * clock is fake and starts at NOW, so expiry, retry and payment bounds are reached by advancing
 * it. The screen must be rendered and holding a wait before answerWait is called.
 */
import { act } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { updatesDouble } from '../../jest/doubles/updates';
import { webViewDouble } from '../../jest/doubles/webView';
import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { okConfig, scriptConfigBackend } from '../../jest/scriptedBackend';
import { resetShellState } from '../../jest/shellState';
import type { CommandWaitAnswer, RemoteCommand } from '../api/commandWire';
import {
  fetchKioskConfig,
  sendCommandAck,
  uploadScreenshot,
  waitForCommands,
} from '../api/kioskApi';
import type { CommandWaitResult } from '../api/kioskHttp';
import { refreshKioskConfig, resetKioskConfig } from '../config/kioskConfigStore';
import { KioskDevice } from '../device/kioskDevice';
import { COMMANDS_STARTED_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import {
  heartbeatFor,
  makeEnrolment,
  postFromPage,
  renderKiosk,
  renderReadyKiosk,
} from './kioskScreen.fixtures';
import { PAYMENT_WAIT_MAX_MS } from './remoteCommandRules';
import { ACK_RETRY_DELAYS_MS } from './useRemoteCommands';

// A scripted backend: configuration answers come from `backend`; waits are answered by the test.
jest.mock('../api/kioskApi', () => ({
  ...jest.requireActual('../api/kioskApi'),
  fetchKioskConfig: jest.fn(),
  postShellLog: jest.fn(),
  waitForCommands: jest.fn(),
  sendCommandAck: jest.fn(async () => true),
  uploadScreenshot: jest.fn(async () => true),
}));

const HOME_STATE = { route: 'kioskHomescreen', path: '/harbour/kiosk' };
const PAYMENT_STATE = { route: 'kioskPayment', path: '/harbour/kiosk/pay' };
const NOW = new Date('2026-06-10T12:00:00.000Z');

beforeEach(resetShellState);
const { answers: backend, posted } = scriptConfigBackend();
/**
 * Resolvers of the waits the kiosk holds now, oldest first. A test that settles one takes it out,
 * so an entry left here is a wait still open.
 */
const openWaits: ((result: CommandWaitResult) => void)[] = [];
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Started ids are written to storage, and the tests reuse fixed ids such as cmd_reload. An id
  // left by an earlier test would make the next command count as already started and be skipped.
  storage.remove(COMMANDS_STARTED_KEY);
  openWaits.length = 0;
  jest.mocked(waitForCommands).mockReset();
  // The promise settles only when a test calls its resolver, so the kiosk sits in one wait and
  // does not ask again by itself.
  jest
    .mocked(waitForCommands)
    .mockImplementation(() => new Promise((resolve) => openWaits.push(resolve)));
  // mockReset also drops the implementation given in the module mock, so the accepting default has
  // to be set again before each test.
  jest.mocked(sendCommandAck).mockReset().mockResolvedValue(true);
  jest.mocked(uploadScreenshot).mockReset().mockResolvedValue(true);
});
afterEach(() => {
  resetKioskConfig();
  jest.useRealTimers();
});

/**
 * The id follows from the type, so two calls with one type build the same command, which the
 * repeat tests rely on. The expiry counts from NOW and not from the advanced clock; a ttlMs of -1
 * is already past at the start.
 */
function command(type: RemoteCommand['type'], id = `cmd_${type}`, ttlMs = 600_000): RemoteCommand {
  return { id, type, expiresAt: new Date(NOW.getTime() + ttlMs).toISOString() };
}

/** Answers the open wait as the backend would. */
async function answerWait(answer: Partial<CommandWaitAnswer>) {
  // Taken out before it is resolved, so one wait is answered once. With none open this throws,
  // which shows a test that answered too early instead of letting it pass without effect.
  const resolve = openWaits.shift();
  if (!resolve) throw new Error('the kiosk holds no wait');
  resolve({
    status: 'ok',
    answer: {
      commands: [],
      configVersion: 1,
      configChanged: false,
      serverTime: NOW.getTime(),
      ...answer,
    },
  });
  // Lets the kiosk take the answer, run what it may and send its acknowledgement before the test
  // goes on to its expectations.
  await flushInAct();
}

/**
 * Each send is a separate entry, retries included, so the length tells how often the kiosk
 * answered and not how many commands it handled.
 */
const acks = () => jest.mocked(sendCommandAck).mock.calls.map(([, ack]) => ack);
// Loads of the kiosk address after the first: each reload loads it again (in the same web view).
const reloads = () => webViewDouble.pageLoads() - 1;

describe('commands from the wait', () => {
  test('a reload from the wait reloads the ready page once and is answered done', async () => {
    const enrolment = makeEnrolment();
    await renderReadyKiosk(enrolment);
    postFromPage('KIOSK_STATE', HOME_STATE);
    await answerWait({ commands: [command('reload')] });
    expect(reloads()).toBe(1);
    expect(acks()).toEqual([{ id: 'cmd_reload', result: 'done' }]);
    expect(posted('remote_command').map((event) => event.data)).toEqual([
      { id: 'cmd_reload', type: 'reload', result: 'done' },
    ]);

    // The same command again, with the configuration and in the next wait: it does not run again.
    backend.push(
      okConfig({ kioskId: 'kiosk-1', venueSlug: 'harbour', commands: [command('reload')] }),
    );
    await act(async () => {
      await refreshKioskConfig('api-key-8', 'admin');
    });
    // Gives the kiosk time to open its next wait; without an open one answerWait throws.
    await advanceAndFlush(2_000);
    await answerWait({ commands: [command('reload')] });
    // Both later deliveries carry the id cmd_reload, which the inbox already holds as started, so
    // accept filters them out: no second load and no second answer.
    expect(reloads()).toBe(1);
    expect(acks()).toHaveLength(1);
  });

  test('a command that came with the configuration runs without any wait', async () => {
    // A backend without the wait: the configuration is then the one way a command can reach the
    // kiosk.
    jest.mocked(waitForCommands).mockResolvedValue({ status: 'unsupported' });
    const enrolment = makeEnrolment();
    await renderReadyKiosk(enrolment);
    backend.push(
      okConfig({ kioskId: 'kiosk-1', venueSlug: 'harbour', commands: [command('reload')] }),
    );
    await act(async () => {
      await refreshKioskConfig(enrolment.apiKey, 'admin');
    });
    await flushInAct();
    expect(reloads()).toBe(1);
    // One call in all: after 'unsupported' the kiosk did not ask again.
    expect(jest.mocked(waitForCommands)).toHaveBeenCalledTimes(1);
  });

  test('a configuration change told by the wait is fetched at once', async () => {
    await renderReadyKiosk();
    // Rendering fetches the configuration as well, so the test compares with the count so far
    // instead of a fixed number.
    const before = jest.mocked(fetchKioskConfig).mock.calls.length;
    await answerWait({ configChanged: true, configVersion: 2 });
    expect(jest.mocked(fetchKioskConfig).mock.calls.length).toBe(before + 1);
  });

  test('a command started before a restart is not run again after it', async () => {
    await renderReadyKiosk();
    await answerWait({ commands: [command('reload')] });
    expect(reloads()).toBe(1);
    // A new process: the inbox is read again from storage.
    await act(async () => {
      await resetShellState();
    });
    await advanceAndFlush(2_000);
    // The id comes back from storage and not from memory, so the command delivered again is still
    // recognised as started.
    await answerWait({ commands: [command('reload')] });
    expect(reloads()).toBe(1);
  });

  test('an answer the backend did not take is sent again, twice at most', async () => {
    // Refuses every send, not just the first, so the number of attempts is bounded by the kiosk
    // alone.
    jest.mocked(sendCommandAck).mockResolvedValue(false);
    await renderReadyKiosk();
    await answerWait({ commands: [command('reload')] });
    expect(acks()).toHaveLength(1);
    // Stops one millisecond short of the first delay: still one send. The next millisecond
    // completes the delay and brings the second.
    await advanceAndFlush(ACK_RETRY_DELAYS_MS[0] - 1);
    expect(acks()).toHaveLength(1);
    await advanceAndFlush(1);
    expect(acks()).toHaveLength(2);
    await advanceAndFlush(ACK_RETRY_DELAYS_MS[1]);
    expect(acks()).toHaveLength(3);
    // Ten more minutes bring nothing: the first send and two retries, three in all, are the limit.
    await advanceAndFlush(10 * 60_000);
    expect(acks()).toHaveLength(3);
  });

  test('a restart is not held up by an answer the backend did not take', async () => {
    jest.mocked(sendCommandAck).mockResolvedValue(false);
    await renderReadyKiosk();
    await answerWait({ commands: [command('restartShell')] });
    // No time has been advanced since the answer, so the restart did not wait for even the first
    // retry delay.
    expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
  });

  test('a command past its expiry is answered expired and does not run', async () => {
    await renderReadyKiosk();
    // The expiry lies one millisecond before NOW and the backend's time is NOW, so the command is
    // expired when it arrives.
    await answerWait({ commands: [command('reload', 'old', -1)] });
    expect(reloads()).toBe(0);
    expect(acks()).toEqual([{ id: 'old', result: 'expired' }]);
  });

  test("expiry follows the backend's clock, not a tablet clock that is hours off", async () => {
    await renderReadyKiosk();
    // The backend's answer says its time is six hours later than the tablet's clock.
    await answerWait({
      serverTime: NOW.getTime() + 6 * 3_600_000,
      commands: [command('reload', 'late', 3_600_000)],
    });
    // The skew is plus six hours and the expiry is NOW plus one hour. By the tablet's clock an
    // hour is left; by the backend's the command ended five hours ago.
    expect(reloads()).toBe(0);
    expect(acks()).toEqual([{ id: 'late', result: 'expired' }]);
    // Opens the next wait. Its answer replaces the skew noted from the first one, so the two
    // halves of the test do not add up.
    await advanceAndFlush(2_000);
    // Six hours behind: a command the tablet's clock calls expired still runs.
    await answerWait({
      serverTime: NOW.getTime() - 6 * 3_600_000,
      commands: [
        {
          id: 'early',
          type: 'reload',
          expiresAt: new Date(NOW.getTime() - 6 * 3_600_000 + 60_000).toISOString(),
        },
      ],
    });
    // The backend's clock now reads NOW minus six hours and the expiry is one minute after that,
    // so the command runs, though by the tablet's clock it ended almost six hours ago.
    expect(reloads()).toBe(1);
  });

  test('a command of another shape in the answer is never run', async () => {
    jest.mocked(waitForCommands).mockResolvedValueOnce({ status: 'unsupported' });
    const enrolment = makeEnrolment();
    await renderReadyKiosk(enrolment);
    backend.push(
      okConfig({
        kioskId: 'kiosk-1',
        venueSlug: 'harbour',
        commands: [command('reload'), { id: 'x', type: 'format' }],
      }),
    );
    await act(async () => {
      await refreshKioskConfig(enrolment.apiKey, 'admin');
    });
    await flushInAct();
    // The unknown type 'format' holds back the well-formed reload beside it too: nothing runs and
    // nothing is answered.
    expect(reloads()).toBe(0);
    expect(acks()).toEqual([]);
  });
});

describe('the kiosk rules', () => {
  test('a payment page is waited out: the reload comes once the guest is back home', async () => {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', PAYMENT_STATE);
    // The payment route must have reached the screen before the command does. With an earlier
    // route, or none yet, the rules would let the reload run at once.
    await flushInAct();
    await answerWait({ commands: [command('reload')] });
    expect(reloads()).toBe(0);
    // One minute is well under the five-minute bound, so the step stays 'wait'.
    await advanceAndFlush(60_000);
    expect(reloads()).toBe(0);
    // The route change alone releases the command; no timer has to pass after it.
    postFromPage('KIOSK_STATE', HOME_STATE);
    await flushInAct();
    expect(reloads()).toBe(1);
    expect(acks()).toEqual([{ id: 'cmd_reload', result: 'done' }]);
  });

  test('a payment page that stays past the bound fails the command without a reload', async () => {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', PAYMENT_STATE);
    await flushInAct();
    // An hour to live keeps the expiry far beyond the five-minute bound, so what ends the wait is
    // the bound and not 'expired'.
    await answerWait({ commands: [command('reload', 'cmd_reload', 3_600_000)] });
    // A live page: its heartbeat keeps the watchdog from reloading it.
    await heartbeatFor(PAYMENT_WAIT_MAX_MS - 60_000);
    // 240_000 of heartbeat plus 59_999 makes 299_999 milliseconds of holding, one short of the
    // bound, so no answer is sent yet. The next millisecond reaches 300_000 and the step becomes
    // 'give_up'.
    await advanceAndFlush(59_999);
    expect(acks()).toEqual([]);
    await advanceAndFlush(1);
    expect(reloads()).toBe(0);
    expect(acks()).toEqual([
      { id: 'cmd_reload', result: 'failed', message: 'payment page stayed open' },
    ]);
  });

  test('behind the admin screen a command waits, and runs when the kiosk is shown again', async () => {
    await renderReadyKiosk();
    // The admin screen goes on top and takes the focus while the kiosk screen stays mounted below,
    // so its wait can still be answered.
    act(() => router.push('/admin'));
    await flushInAct();
    await answerWait({ commands: [command('reload')] });
    expect(acks()).toEqual([]);
    act(() => router.back());
    await flushInAct();
    expect(acks()).toEqual([{ id: 'cmd_reload', result: 'done' }]);
  });

  test('a command that arrives after the screen has gone waits for the next kiosk screen', async () => {
    const view = await renderReadyKiosk();
    // The resolver is taken while the screen is still there and called after the unmount, which
    // plays an answer that was on its way when the screen went.
    const resolve = openWaits.shift();
    view.unmount();
    resolve?.({
      status: 'ok',
      answer: {
        commands: [command('reload')],
        configVersion: 1,
        configChanged: false,
        serverTime: NOW.getTime(),
      },
    });
    await flushInAct();
    expect(acks()).toEqual([]);
  });
});

describe('each command', () => {
  test('clear web data: cleared, then reloaded, then answered', async () => {
    await renderReadyKiosk();
    await answerWait({ commands: [command('clearDataAndReload')] });
    expect(kioskDeviceDouble.mocks.clearWebViewData).toHaveBeenCalledTimes(1);
    // Counts loads over both web views: the first load and the one after the clear make two, less
    // one.
    expect(reloads()).toBe(1);
    // In a new web view: the cleared page does not live on to write its storage back.
    expect(webViewDouble.records).toHaveLength(2);
    expect(acks()).toEqual([{ id: 'cmd_clearDataAndReload', result: 'done' }]);
  });

  test('a clear that fails reloads nothing and says why, without the key', async () => {
    const enrolment = makeEnrolment();
    // The error text contains the enrolment's key, so the test can tell a message that was cleaned
    // from one passed on as it came.
    kioskDeviceDouble.mocks.clearWebViewData.mockRejectedValueOnce(
      new Error(`cookie store refused ${enrolment.apiKey}`),
    );
    await renderReadyKiosk(enrolment);
    await answerWait({ commands: [command('clearDataAndReload')] });
    expect(reloads()).toBe(0);
    const [ack] = acks();
    expect(ack).toMatchObject({ result: 'failed' });
    // The reason has to survive the removal of the key, or the operator would not learn why the
    // clear failed.
    expect(ack?.message).toContain('cookie store refused');
    expect(ack?.message).not.toContain(enrolment.apiKey);
  });

  test('restart: answered first, then the app restarts through the update service', async () => {
    await renderReadyKiosk();
    await answerWait({ commands: [command('restartShell')] });
    expect(acks()).toEqual([{ id: 'cmd_restartShell', result: 'done', message: 'restarting' }]);
    expect(updatesDouble.reloadAsync).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks in one sequence, so the numbers of two different mocks
    // can be compared. If the restart never came, its fallback of 0 would fail the comparison.
    const ackOrder = jest.mocked(sendCommandAck).mock.invocationCallOrder[0] ?? 0;
    expect(ackOrder).toBeLessThan(updatesDouble.reloadAsync.mock.invocationCallOrder[0] ?? 0);
  });

  test('restart where the update service cannot falls back to the native restart', async () => {
    updatesDouble.reloadAsync.mockRejectedValueOnce(new Error('updates are disabled'));
    await renderReadyKiosk();
    await answerWait({ commands: [command('restartShell')] });
    expect(kioskDeviceDouble.mocks.restartApp).toHaveBeenCalledTimes(1);
    // Falling back to the native restart does not answer again: the answer sent before the first
    // attempt stands.
    expect(acks()).toHaveLength(1);
  });

  test('a command whose run throws is still answered, with what went wrong', async () => {
    await renderReadyKiosk();
    // Makes a device call fail inside the run itself, where no refusal such as 'not_device_owner'
    // is returned but an exception is thrown.
    jest.spyOn(KioskDevice, 'getState').mockImplementation(() => {
      throw new Error('binder died');
    });
    await answerWait({ commands: [command('rebootDevice')] });
    expect(acks()).toEqual([
      { id: 'cmd_rebootDevice', result: 'failed', message: 'Error: binder died' },
    ]);
    // The spy sits on the shared KioskDevice object and would go on throwing in the tests that
    // follow.
    jest.restoreAllMocks();
  });

  test('reboot on a device owner: answered, then rebooted', async () => {
    await renderReadyKiosk();
    await answerWait({ commands: [command('rebootDevice')] });
    // The answer already says 'done' with 'rebooting': once the device goes down, this process can
    // send nothing more.
    expect(acks()).toEqual([{ id: 'cmd_rebootDevice', result: 'done', message: 'rebooting' }]);
    expect(kioskDeviceDouble.mocks.rebootDevice).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['not device owner', () => (kioskDeviceDouble.state.isDeviceOwner = false), 'not_device_owner'],
    ['a binary without the operation', () => (kioskDeviceDouble.hasOps = false), 'not_in_binary'],
  ])('reboot refused on %s', async (_label, arrange, message) => {
    // The device state is changed before the render, so the screen sees the refusing device from
    // its start.
    arrange();
    await renderReadyKiosk();
    await answerWait({ commands: [command('rebootDevice')] });
    expect(acks().at(-1)).toEqual({ id: 'cmd_rebootDevice', result: 'failed', message });
  });
});

describe('screenshots', () => {
  // Leaves out the first argument of each call and keeps the upload body.
  const uploads = () => jest.mocked(uploadScreenshot).mock.calls.map(([, upload]) => upload);

  test('captures the window within the bounds, uploads it and answers done', async () => {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', HOME_STATE);
    await answerWait({ commands: [command('screenshot')] });
    expect(kioskDeviceDouble.mocks.captureScreen).toHaveBeenCalledWith({
      maxBytes: 200_000,
      maxSide: 640,
    });
    // takenAt equals NOW because the fake clock was not advanced; the commandId ties the picture
    // to the command that asked for it.
    expect(uploads()).toEqual([
      {
        takenAt: NOW.toISOString(),
        commandId: 'cmd_screenshot',
        mimeType: 'image/jpeg',
        data: '/9j/4AAQSkZJRg==',
        width: 640,
        height: 400,
      },
    ]);
    expect(acks()).toEqual([{ id: 'cmd_screenshot', result: 'done' }]);
    // A picture is no reload.
    expect(reloads()).toBe(0);
  });

  test('on a payment page nothing is captured: the upload says it was hidden', async () => {
    await renderReadyKiosk();
    postFromPage('KIOSK_STATE', PAYMENT_STATE);
    await flushInAct();
    await answerWait({ commands: [command('screenshot')] });
    // Unlike a reload, a screenshot is not held back here: its step is 'run' before the route is
    // looked at. The capture is skipped instead, and the upload carries hidden in place of the
    // picture.
    expect(kioskDeviceDouble.mocks.captureScreen).not.toHaveBeenCalled();
    expect(uploads()).toEqual([
      { takenAt: NOW.toISOString(), commandId: 'cmd_screenshot', hidden: 'payment' },
    ]);
    expect(acks()).toEqual([
      { id: 'cmd_screenshot', result: 'done', message: 'hidden during payment' },
    ]);
  });

  test.each([
    [
      'a capture the module refuses',
      { ok: false, reason: 'pixel_copy_failed' },
      'pixel_copy_failed',
    ],
    [
      'a picture over the bound',
      {
        ok: true,
        data: { mimeType: 'image/jpeg', data: 'A'.repeat(400_000), width: 640, height: 400 },
      },
      'invalid_capture',
    ],
    [
      'a picture of another type',
      { ok: true, data: { mimeType: 'image/gif', data: 'R0lGOD==', width: 1, height: 1 } },
      'invalid_capture',
    ],
  ])('%s is answered failed and nothing is uploaded', async (_label, answer, message) => {
    // Replaces one capture only. The oversized row holds 400_000 base64 characters, which stand
    // for 300_000 bytes, above the 200_000 asked for; the GIF row is small enough but not a JPEG.
    kioskDeviceDouble.mocks.captureScreen.mockResolvedValueOnce(answer);
    await renderReadyKiosk();
    await answerWait({ commands: [command('screenshot')] });
    // A result that fails the check stops before the upload, so the backend gets the failed answer
    // and no picture.
    expect(uploads()).toEqual([]);
    expect(acks()).toEqual([{ id: 'cmd_screenshot', result: 'failed', message }]);
  });

  test('a refused upload is answered failed', async () => {
    // The upload resolves to false and does not throw, so the kiosk has to look at the result to
    // answer 'failed'.
    jest.mocked(uploadScreenshot).mockResolvedValueOnce(false);
    await renderReadyKiosk();
    await answerWait({ commands: [command('screenshot')] });
    expect(acks()).toEqual([{ id: 'cmd_screenshot', result: 'failed', message: 'upload_failed' }]);
  });
});

test('in preview no wait is held', async () => {
  await renderKiosk({ enrolment: makeEnrolment(), url: '/kiosk?preview=true&slug=harbour' });
  expect(jest.mocked(waitForCommands)).not.toHaveBeenCalled();
});
