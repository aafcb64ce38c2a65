/*
 * Drives the three reporting paths of `fatalCapture`: render errors, uncaught errors and the fatal
 * record left by a previous run. Sentry and the secure store are doubles, while the backend is a
 * reference server reached over a loopback socket. The reports run in the background and return
 * nothing, so a test waits for a visible effect with `untilReal`, then uses `settle` before
 * asserting that something did not happen. The enrolment from `enrol` supplies the API key that is
 * both the secret to redact and the credential for sending.
 */
import { untilReal } from '../../jest/flush';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { referenceBackendPerTest } from '../../jest/referenceBackend';
import { claimKiosk } from '../api/kioskApi';
import * as sentry from '../base/sentry';
import { saveEnrolment, type Enrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import {
  installGlobalErrorHandler,
  LAST_FATAL_KEY,
  LAST_FATAL_MAX_AGE_MS,
  reportLastFatal,
  reportRenderError,
} from './fatalCapture';
import { itemAt } from '../../jest/itemAt';

type Handler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };
/**
 * The same global object that `installGlobalErrorHandler` looks up, so handlers swapped here are
 * the ones it chains to.
 */
const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;

const R = '[redacted]';
const backend = referenceBackendPerTest({ pinIterations: 10, captureWire: true });

afterEach(() => {
  // Undoes `fakeClock`, whose frozen date would otherwise carry over into later tests.
  jest.useRealTimers();
});

/**
 * Claims through the backend, so it knows the API key and accepts events sent with it, then saves
 * the enrolment for `reportRenderError` to load.
 */
async function enrol(): Promise<Enrolment> {
  const { code } = backend().createClaimCode({ venueSlug: 'harbour-bar' });
  const result = await claimKiosk(code);
  if (!result.ok) throw new Error(`claim failed: ${result.reason}`);
  await saveEnrolment(result.enrolment);
  // Forgets the claim's own traffic, so later assertions on requests see only what the reports
  // sent.
  backend().requests.length = 0;
  return result.enrolment;
}

/**
 * Lets background work that is not awaited by anyone run to its end. Real time rather than a
 * promise flush: that work crosses a loopback socket, which promise turns alone do not wait for.
 */
async function settle(): Promise<void> {
  // Ten waits of 5 ms each give a stray request about 50 ms to show up.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Without a stack the property is left off altogether, as on an ordinary error.
 */
function renderError(message: string, componentStack?: string): Error {
  const error = new Error(message);
  return componentStack === undefined ? error : Object.assign(error, { componentStack });
}

describe('reportRenderError', () => {
  test('with an enrolment: breadcrumb, exception report and backend event, all redacted', async () => {
    const enrolment = await enrol();
    // Opens the exception branch, which is skipped while Sentry counts as not initialised.
    jest.spyOn(sentry, 'isSentryInitialised').mockReturnValue(true);
    const error = renderError(
      `menu failed for ${enrolment.apiKey}`,
      'in Menu (Menu.tsx:3:9)\nin App',
    );
    // The stack repeats the message and so the key. A fixed text lets the test compare the
    // redacted stack exactly; source positions stay in it, while the component stack loses them.
    error.stack = `Error: menu failed for ${enrolment.apiKey}\n    at Menu (Menu.tsx:3:9)`;

    reportRenderError(error, { attempt: 2, scope: 'route' });
    // The backend event is the last step of the report, so once it has arrived the breadcrumb and
    // the exception are in place too.
    await untilReal(() => backend().logEvents().length === 1);

    const data = {
      name: 'Error',
      message: `menu failed for ${R}`,
      componentStack: 'in Menu\nin App',
      attempt: 2,
      scope: 'route',
    };
    expect(sentryDouble.named('render_error')).toEqual([
      { category: 'kiosk.shell', message: 'render_error', data, level: 'info' },
    ]);
    expect(sentryDouble.exceptions).toHaveLength(1);
    const { error: reported, scope } = itemAt(sentryDouble.exceptions, 0);
    expect(reported).toMatchObject({ name: 'Error', message: `menu failed for ${R}` });
    expect((reported as Error).stack).toBe(
      `Error: menu failed for ${R}\n    at Menu (Menu.tsx:3:9)`,
    );
    expect(scope).toEqual({
      contexts: { react: { componentStack: 'in Menu\nin App' } },
      tags: { 'kiosk.recovery': 'route' },
      extras: { attempt: 2 },
    });
    expect(itemAt(backend().logEvents(enrolment.kioskId), 0).event).toMatchObject({
      type: 'shell:render_error',
      data,
      kioskId: enrolment.kioskId,
    });
  });

  test('without an enrolment: breadcrumb only, and no exception report while Sentry is off', async () => {
    // A thrown value need not be an Error; a bare string is reported under the name `NonError`.
    reportRenderError('plain text thrown', { attempt: 1, scope: 'root' });
    await untilReal(() => sentryDouble.named('render_error').length === 1);
    await settle();
    expect(itemAt(sentryDouble.named('render_error'), 0).data).toEqual({
      name: 'NonError',
      message: 'plain text thrown',
      attempt: 1,
      scope: 'root',
    });
    expect(sentryDouble.exceptions).toEqual([]);
    expect(backend().requests).toEqual([]);
  });

  test('an enrolment that cannot be read counts as none', async () => {
    await enrol();
    // Set only after the enrolment is saved: it exists, but reading it fails. The report then goes
    // on without a key, so it has a breadcrumb and no backend event.
    secureStoreDouble.failOn('getItemAsync', new Error('keystore locked'));
    reportRenderError(new RangeError('bad index'), { attempt: 3, scope: 'route' });
    await untilReal(() => sentryDouble.named('render_error').length === 1);
    await settle();
    expect(itemAt(sentryDouble.named('render_error'), 0).data).toEqual({
      name: 'RangeError',
      message: 'bad index',
      attempt: 3,
      scope: 'route',
    });
    expect(backend().requests).toEqual([]);
  });

  test('a failing exception report still lets the backend event go', async () => {
    const enrolment = await enrol();
    jest.spyOn(sentry, 'isSentryInitialised').mockReturnValue(true);
    const sdk = jest.requireMock('@sentry/react-native') as { withScope: unknown };
    jest.spyOn(sdk as { withScope: () => void }, 'withScope').mockImplementation(() => {
      throw new Error('sdk down');
    });
    // Covers only the synchronous part of the call; the event awaited next shows that the
    // background part went on past the exception step.
    expect(() => reportRenderError(new Error('x'), { attempt: 1, scope: 'root' })).not.toThrow();
    await untilReal(() => backend().logEvents(enrolment.kioskId).length === 1);
  });
});

describe('installGlobalErrorHandler', () => {
  const previous = jest.fn<void, [unknown, boolean | undefined]>();
  let original: Handler;

  beforeAll(() => {
    original = errorUtils.getGlobalHandler();
    // Must come before the install, which captures the handler in force at that moment as the next
    // one in the chain.
    errorUtils.setGlobalHandler(previous);
    installGlobalErrorHandler();
  });

  afterAll(() => {
    errorUtils.setGlobalHandler(original);
  });

  // Clears the recorded calls but keeps any implementation, so a test that sets one has to remove
  // it itself.
  beforeEach(() => previous.mockClear());

  // Looks the handler up on each call, so it runs whichever one is in force at that time.
  const uncaught = (error: unknown, isFatal?: boolean) =>
    errorUtils.getGlobalHandler()(error, isFatal);

  test('a fatal error is stored at once, redacted, before the previous handler runs', () => {
    const now = Date.now();
    // Asserting inside the previous handler proves the order: the record must already be readable
    // when it runs. A failed assertion surfaces through `uncaught`, because the chain calls the
    // next handler outside its try block.
    previous.mockImplementation(() => {
      expect(JSON.parse(storage.getString(LAST_FATAL_KEY) ?? 'null')).toEqual({
        name: 'TypeError',
        message: `failed with Bearer ${R}`,
        at: expect.any(Number),
      });
    });
    // No API key is known at this point, so the token has to be found by its `Bearer` form alone.
    const error = new TypeError('failed with Bearer abc.def');
    uncaught(error, true);
    expect(previous).toHaveBeenCalledWith(error, true);
    const record = JSON.parse(storage.getString(LAST_FATAL_KEY) ?? 'null');
    expect(Object.keys(record)).toEqual(['name', 'message', 'at']);
    expect(record.at).toBeGreaterThanOrEqual(now);
    expect(sentryDouble.named('js_error').map((crumb) => crumb.data)).toEqual([{ fatal: true }]);
    // Drops the asserting implementation, which would fail in later tests that store another
    // record or none.
    previous.mockReset();
  });

  // There is one slot for the record, so after several fatal errors in a run the next boot reports
  // the last.
  test('a later fatal error replaces the earlier record', () => {
    uncaught(new Error('first'), true);
    uncaught(new Error('second'), true);
    expect(JSON.parse(storage.getString(LAST_FATAL_KEY) ?? 'null').message).toBe('second');
  });

  // A missing flag counts as non-fatal in the breadcrumb, but the previous handler still receives
  // it unchanged as undefined.
  test.each([[false], [undefined]])(
    'a non-fatal error (%p) adds the breadcrumb and stores nothing',
    (flag) => {
      uncaught(new Error('minor'), flag);
      expect(storage.getString(LAST_FATAL_KEY)).toBeUndefined();
      expect(sentryDouble.named('js_error').map((crumb) => crumb.data)).toEqual([{ fatal: false }]);
      expect(previous).toHaveBeenCalledWith(expect.any(Error), flag);
    },
  );

  test('a failed write adds no breadcrumb and still calls the previous handler', () => {
    // The write comes before the breadcrumb in the same try block, so its failure skips the
    // breadcrumb; the previous handler is called after that block.
    jest.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    const error = new Error('fatal');
    expect(() => uncaught(error, true)).not.toThrow();
    expect(sentryDouble.named('js_error')).toEqual([]);
    expect(previous).toHaveBeenCalledWith(error, true);
  });

  test('only the first call installs anything', () => {
    const installed = errorUtils.getGlobalHandler();
    // Returns early because the handler in force is the one it installed. Had another handler been
    // put in front meanwhile, this call would add a new link.
    installGlobalErrorHandler();
    expect(errorUtils.getGlobalHandler()).toBe(installed);
    uncaught(new Error('once'), false);
    expect(previous).toHaveBeenCalledTimes(1);
    expect(sentryDouble.named('js_error')).toHaveLength(1);
  });
});

describe('reportLastFatal', () => {
  const NOW = Date.parse('2025-03-08T12:00:00.000Z');

  // Takes loose fields and writes past the handler, so records of a wrong shape or age can be
  // stored.
  function storeRecord(record: Record<string, unknown>): void {
    storage.set(LAST_FATAL_KEY, JSON.stringify(record));
  }

  function fakeClock(): void {
    // Only the clock is fake: the real server and its sockets need real timers.
    jest.useFakeTimers({
      now: NOW,
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
  }

  // The age check is a strict "greater than": 604,800,000 ms passes and 604,800,001 ms does not. A
  // clock running ahead gives an age of -60,000 ms, which passes. The frozen date keeps these
  // edges exact.
  test.each([
    ['exactly 7 days old is sent', NOW - LAST_FATAL_MAX_AGE_MS, true],
    ['from a clock running ahead is sent', NOW + 60000, true],
    ['7 days and 1 ms old is deleted unsent', NOW - LAST_FATAL_MAX_AGE_MS - 1, false],
    ['without a numeric at is deleted unsent', '2025-03-08', false],
  ])('a record %s', async (_name, at, sent) => {
    const enrolment = await enrol();
    fakeClock();
    storeRecord({ name: 'Error', message: 'boom', at });
    reportLastFatal(enrolment);
    // Both outcomes end with the record removed, after a successful send or instead of one, so
    // this wait fits every row; the events tell them apart.
    await untilReal(() => storage.getString(LAST_FATAL_KEY) === undefined);
    await settle();
    const events = backend()
      .logEvents(enrolment.kioskId)
      .map((entry) => entry.event);
    expect(events).toEqual(
      sent
        ? [
            expect.objectContaining({
              type: 'shell:previous_fatal',
              data: { name: 'Error', message: 'boom', at },
            }),
          ]
        : [],
    );
  });

  test('a boot without enrolment deletes the record unsent', async () => {
    storeRecord({ name: 'Error', message: 'boom', at: Date.now() });
    // Without an enrolment there is no key to send with, so the record is dropped rather than kept
    // for a later boot.
    reportLastFatal(null);
    await untilReal(() => storage.getString(LAST_FATAL_KEY) === undefined);
    expect(backend().requests).toEqual([]);
  });

  test.each([
    ['a refused send', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ])('%s keeps the record for the next boot', async (_name, fault) => {
    const enrolment = await enrol();
    storeRecord({ name: 'Error', message: 'boom', at: Date.now() });
    // The fault hits one request only, which is why the second report below gets through without
    // further setup.
    backend().injectFault(fault);
    reportLastFatal(enrolment);
    await untilReal(() => backend().requests.length === 1);
    await settle();
    expect(storage.getString(LAST_FATAL_KEY)).toBeDefined();
    // Stands for the next boot: the same record is read again and, once sent, deleted.
    reportLastFatal(enrolment);
    await untilReal(() => storage.getString(LAST_FATAL_KEY) === undefined);
    // One entry, not two: the failed attempt left nothing in the log.
    expect(backend().logEvents(enrolment.kioskId)).toHaveLength(1);
  });

  test('a record that is not JSON is left alone and nothing is sent', async () => {
    const enrolment = await enrol();
    storage.set(LAST_FATAL_KEY, '{broken');
    expect(() => reportLastFatal(enrolment)).not.toThrow();
    await settle();
    // Unlike a stale record, an unreadable one is not deleted; the next fatal error overwrites it.
    expect(storage.getString(LAST_FATAL_KEY)).toBe('{broken');
    expect(backend().requests).toEqual([]);
  });

  test('the text fields are redacted again with the API key; other members leave scrubbed as every log record does', async () => {
    const enrolment = await enrol();
    // A key short enough that only the secrets step can find it.
    const kiosk = { ...enrolment, apiKey: 'pk_7Qx2' };
    // `name` holds only the first six characters of the key, so it stays as it is. `extra` is not
    // among the three fields `runLastFatalReport` redacts itself; its key is removed on the way
    // out by `sendShellLog`.
    storeRecord({
      name: 'pk_7QxError',
      message: 'failed for pk_7Qx2',
      componentStack: 'in Keyed pk_7Qx2',
      at: Date.now(),
      extra: 'pk_7Qx2',
      note: 'kept as it is',
    });
    const at = JSON.parse(storage.getString(LAST_FATAL_KEY) ?? '{}').at;
    reportLastFatal(kiosk);
    await untilReal(() => backend().requests.length === 1);
    // Reads the request body, since the backend refuses this key and so logs no event to inspect.
    const [record] = JSON.parse(itemAt(backend().requests, 0).body).events;
    expect(record).toMatchObject({
      type: 'shell:previous_fatal',
      data: {
        name: 'pk_7QxError',
        message: `failed for ${R}`,
        componentStack: `in Keyed ${R}`,
        at,
        extra: R,
        note: 'kept as it is',
      },
    });
    // The backend does not know this key, so the send fails and the record stays.
    await settle();
    expect(storage.getString(LAST_FATAL_KEY)).toBeDefined();
  });
});
