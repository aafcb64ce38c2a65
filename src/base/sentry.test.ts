/*
 * Checks what reaches the error monitoring SDK, using a double that records the init options and
 * the breadcrumbs. Helpers load a fresh copy of ./sentry with a chosen build configuration, then
 * the tests either send breadcrumbs or call the beforeSend and beforeBreadcrumb hooks taken from
 * the recorded options. Those hooks exist only after initSentry has run with a DSN. The double is
 * shared by the tests, which expect its lists to start empty.
 */
import { sentryDouble } from '../../jest/doubles/sentry';
import { TEST_ENV } from '../../jest/testEnv';
import type * as SecretsExports from './knownSecrets';
import type * as SentryExports from './sentry';
import { itemAt } from '../../jest/itemAt';

/**
 * Loads ./sentry in its own module registry, so state from an earlier test does not carry over.
 * The configuration mock has to be registered before requireActual, because the modules loaded
 * there would otherwise get another configuration. doMock is used since, unlike jest.mock, it is
 * not hoisted and can therefore read the extra argument.
 */
function sentryWith(extra: Record<string, string>): typeof SentryExports {
  let mod!: typeof SentryExports;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    mod = jest.requireActual('./sentry');
  });
  return mod;
}

describe('error monitoring', () => {
  test.each([
    ['absent', {}],
    ['empty', { SENTRY_DSN: '' }],
  ])('a DSN that is %s means no initialisation, and breadcrumbs still work', async (_name, dsn) => {
    const sentry = sentryWith({ ...TEST_ENV, ...dsn });
    await sentry.initSentry();
    // An absent DSN and an empty one must act alike: init is not called at all, rather than called
    // with an empty value.
    expect(sentryDouble.initOptions).toEqual([]);
    expect(sentry.isSentryInitialised()).toBe(false);
    sentry.captureShellEvent('boot_done');
    expect(sentryDouble.breadcrumbs).toEqual([
      { category: 'kiosk.shell', message: 'boot_done', level: 'info' },
    ]);
    // Without a client the SDK keeps none of them.
    expect(sentryDouble.kept).toEqual([]);
  });

  test('initialises with the DSN, environment, release and session tracking', async () => {
    const sentry = sentryWith({ ...TEST_ENV, SENTRY_DSN: 'https://abc@sentry.example/1' });
    await sentry.initSentry();
    expect(sentryDouble.initOptions).toEqual([
      {
        dsn: 'https://abc@sentry.example/1',
        environment: 'production',
        release: 'zavix-kiosk@1.4.0',
        enableAutoSessionTracking: true,
        beforeSend: expect.any(Function),
        beforeBreadcrumb: expect.any(Function),
      },
    ]);
    sentry.captureShellEvent('ota_downloaded', { updateId: 'u' });
    expect(sentryDouble.breadcrumbs[0]).toEqual({
      category: 'kiosk.shell',
      message: 'ota_downloaded',
      data: { updateId: 'u' },
      level: 'info',
    });
    // The kept list is what the SDK retains once it has a client, and the timestamp is added on
    // the way there. The breadcrumbs list above holds the crumb as it was handed over, without
    // one.
    expect(sentryDouble.kept).toEqual([
      expect.objectContaining({ message: 'ota_downloaded', timestamp: expect.any(Number) }),
    ]);
  });

  describe('a breadcrumb holding a value whose getter throws', () => {
    const hostile = () =>
      Object.defineProperty({}, 'total', {
        enumerable: true,
        // The property is enumerable, so code that walks or copies the object runs this getter and
        // throws. The redaction step therefore meets the failure while it is reading the data.
        get() {
          throw new Error('detached');
        },
      });
    const messages = () => sentryDouble.kept.map((crumb) => crumb.message);

    test('in the values a console call logged: kept, redacted, without the values', async () => {
      const sentry = sentryWith({ ...TEST_ENV, SENTRY_DSN: 'https://abc@sentry.example/1' });
      await sentry.initSentry();
      // Adding the crumb through the core module takes captureShellEvent out of the path, as with
      // crumbs the SDK records by itself.
      const core = jest.requireMock<{ addBreadcrumb(b: object): void }>('@sentry/core');
      core.addBreadcrumb({
        category: 'console',
        level: 'log',
        message: 'order Bearer abcdefabcdefabcdefabcdefabcdefabcdef',
        data: { arguments: ['order', hostile()], logger: 'console' },
      });
      expect(messages()).toEqual(['order Bearer [redacted]']);
      // The logged values are left out as a whole, so the throwing getter costs the crumb only its
      // arguments and the logger name survives.
      expect(sentryDouble.kept[0]?.data).toEqual({ logger: 'console' });
    });

    test('anywhere else: dropped, never passed on as it came', async () => {
      const sentry = sentryWith({ ...TEST_ENV, SENTRY_DSN: 'https://abc@sentry.example/1' });
      await sentry.initSentry();
      const core = jest.requireMock<{ addBreadcrumb(b: object): void }>('@sentry/core');
      core.addBreadcrumb({
        type: 'http',
        category: 'xhr',
        message: 'Bearer abcdefabcdefabcdefabcdefabcdefabcdef',
        data: { url: 'https://api.example.test/kiosk/log', body: hostile() },
      });
      // Here the throwing value sits in the body, outside the console arguments that can be left
      // out. Since the data cannot be scrubbed, the whole crumb goes, including a message that
      // could have been redacted alone.
      expect(messages()).toEqual([]);
    });
  });

  test('Env is an empty record when the build configuration has no extra', () => {
    let env: unknown;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
      env = jest.requireActual('./env').Env;
    });
    // With expoConfig null there is no extra to read, and Env must still be an object so that
    // looking up a name gives undefined instead of throwing.
    expect(env).toEqual({});
  });
});

describe('reports the client makes on its own', () => {
  // This test does not pass the key to rememberSecret, so it has to be recognised by its
  // surroundings or its shape.
  const KEY = 'k3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk';

  test('uncaught errors and rejections leave the device redacted', async () => {
    const sentry = sentryWith({ ...TEST_ENV, SENTRY_DSN: 'https://abc@sentry.example/1' });
    await sentry.initSentry();
    const beforeSend = itemAt(sentryDouble.initOptions, 0).beforeSend as (event: object) => object;
    const event = {
      message: `request failed: Bearer ${KEY}`,
      exception: {
        values: [
          { type: 'TypeError', value: `fetch https://api.example/kiosk?key=${KEY} failed` },
          { type: 'Error', value: 'x '.repeat(200) },
          { type: 'Error' },
        ],
      },
    };
    const sent = JSON.stringify(beforeSend(event));
    expect(sent).not.toContain(KEY);
    // The whole query string is replaced, not just the key's value. The long text has 400
    // characters and is cut to its first 300, which is "x " 150 times, plus an ellipsis. An
    // exception without a value stays without one.
    expect(beforeSend(event)).toEqual({
      message: 'request failed: Bearer [redacted]',
      exception: {
        values: [
          { type: 'TypeError', value: 'fetch https://api.example/kiosk?[redacted] failed' },
          { type: 'Error', value: `${'x '.repeat(150)}…` },
          { type: 'Error' },
        ],
      },
    });
  });
});

describe('breadcrumbs and extra data leave redacted, the API key among the secrets', () => {
  // Shorter than 32 characters, so only its place among the secrets can hide it.
  const SHORT_KEY = 'kq7-short-key';
  const DSN = { ...TEST_ENV, SENTRY_DSN: 'https://abc@sentry.example/1' };

  // The key is remembered inside the same isolateModules call that loads ./sentry, so both use one
  // instance of ./knownSecrets. In a separate call the key would land in another copy, and the
  // module under test would not know it.
  async function initialisedWithKnownKey(): Promise<typeof SentryExports> {
    let mod!: typeof SentryExports;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: DSN } },
      }));
      mod = jest.requireActual('./sentry');
      const secrets: typeof SecretsExports = jest.requireActual('./knownSecrets');
      secrets.rememberSecret(SHORT_KEY);
    });
    await mod.initSentry();
    return mod;
  }

  test('a shell breadcrumb: message and data, nested and in lists', async () => {
    const sentry = await initialisedWithKnownKey();
    const data = {
      url: `https://api.example/kiosk/config?key=${SHORT_KEY}`,
      nested: { header: `x-kiosk-key: ${SHORT_KEY}`, list: [`key ${SHORT_KEY}`, 3, true, null] },
    };
    sentry.captureShellEvent(`failed with ${SHORT_KEY}`, data);
    // Redaction reaches strings at any depth shown here, while the number, the boolean and null
    // pass through unchanged. The header's colon comes out as an equals sign because the name and
    // value are rewritten together.
    expect(sentryDouble.breadcrumbs).toEqual([
      {
        category: 'kiosk.shell',
        message: 'failed with [redacted]',
        data: {
          url: 'https://api.example/kiosk/config?[redacted]',
          nested: { header: 'x-kiosk-key=[redacted]', list: ['key [redacted]', 3, true, null] },
        },
        level: 'info',
      },
    ]);
    // The caller's record is not rewritten in place.
    expect(data.nested.header).toBe(`x-kiosk-key: ${SHORT_KEY}`);
  });

  test('breadcrumb data that refers to itself is cut where it loops, and its text still scrubbed', async () => {
    const sentry = await initialisedWithKnownKey();
    const data: Record<string, unknown> = { header: `x-kiosk-key: ${SHORT_KEY}` };
    // The record now contains itself, so a walk that did not remember where it had been would not
    // end.
    data.self = data;
    expect(() => sentry.captureShellEvent('looped', data)).not.toThrow();
    expect(itemAt(sentryDouble.breadcrumbs, 0).data).toEqual({
      header: 'x-kiosk-key=[redacted]',
      self: '[circular]',
    });
  });

  test('a console breadcrumb keeps no logged values, and its message is redacted', async () => {
    await initialisedWithKnownKey();
    const beforeBreadcrumb = itemAt(sentryDouble.initOptions, 0).beforeBreadcrumb as (
      crumb: object,
    ) => object;
    // The key is also inside the error object itself, so redacting the crumb's message alone would
    // not be enough.
    const error = new Error(`claim failed for ${SHORT_KEY}`);
    const crumb = beforeBreadcrumb({
      category: 'console',
      level: 'error',
      message: `Error: claim failed for ${SHORT_KEY}`,
      data: { arguments: [error], logger: 'console' },
    });
    expect(crumb).toEqual({
      category: 'console',
      level: 'error',
      message: 'Error: claim failed for [redacted]',
      data: { logger: 'console' },
    });
  });

  test('an event: extra data, the breadcrumbs it carries and its texts', async () => {
    await initialisedWithKnownKey();
    const beforeSend = itemAt(sentryDouble.initOptions, 0).beforeSend as (event: object) => object;
    // The key appears in each part of an event that can carry text: message, exception, a JSON
    // string within extra, a URL and a logged value.
    const event = {
      message: `boom ${SHORT_KEY}`,
      exception: { values: [{ type: 'Error', value: `Bearer x ${SHORT_KEY}` }] },
      extra: { attempt: 2, request: { body: `{"pin":"2468","apiKey":"${SHORT_KEY}"}` } },
      breadcrumbs: [
        { category: 'fetch', data: { url: `https://h.test/a?k=${SHORT_KEY}`, status_code: 401 } },
        { category: 'console', message: SHORT_KEY, data: { arguments: [SHORT_KEY] } },
      ],
    };
    const sent = beforeSend(event);
    expect(JSON.stringify(sent)).not.toContain(SHORT_KEY);
    // After "Bearer" the "x" is replaced as the token, and the key is then replaced as a known
    // secret, hence two marks. The pin is hidden by its field name, since nothing registered its
    // value. The console crumb keeps an empty data object once its arguments are gone.
    expect(sent).toEqual({
      message: 'boom [redacted]',
      exception: { values: [{ type: 'Error', value: 'Bearer [redacted] [redacted]' }] },
      extra: { attempt: 2, request: { body: '{"pin":"[redacted]","apiKey":"[redacted]"}' } },
      breadcrumbs: [
        { category: 'fetch', data: { url: 'https://h.test/a?[redacted]', status_code: 401 } },
        { category: 'console', message: '[redacted]', data: {} },
      ],
    });
  });

  test('update breadcrumbs keep their update id, and a self-referencing record is cut', async () => {
    const sentry = await initialisedWithKnownKey();
    // At 36 characters this id is long enough to resemble a key, yet it must come through whole.
    const updateId = '0b9a8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d';
    sentry.captureShellEvent('ota_downloaded', { updateId });
    const looped: Record<string, unknown> = { reason: 'x' };
    // Twenty references to the same record would multiply at each level if they were followed: 20,
    // then 400, then 8000. Each one has to be cut at its first appearance.
    for (let i = 0; i < 20; i += 1) looped[`self${i}`] = looped;
    expect(() => sentry.captureShellEvent('looped', looped)).not.toThrow();
    expect(sentryDouble.breadcrumbs.map((crumb) => crumb.data)).toEqual([
      { updateId },
      {
        reason: 'x',
        ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`self${i}`, '[circular]'])),
      },
    ]);
  });
});
